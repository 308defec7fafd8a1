/*
 * Checks which text of a failure reaches the user and which goes to the log. `failureLog` is one
 * object shared by the whole module, so the tests swap its sink for one that collects lines and
 * put the original back at the end.
 */
import {
  failureLog,
  NETWORK_ERROR_MESSAGE,
  networkFailure,
  ServerFailure,
  shownMessageOf,
  UNEXPECTED_ERROR_MESSAGE,
  UnknownFailure,
  type Failure,
} from './failures';

describe('shownMessageOf', () => {
  const logged: string[] = [];
  const sink = failureLog.sink;
  beforeEach(() => {
    // Emptied in place, because the sink and the assertions share this one array.
    logged.length = 0;
    failureLog.sink = (line) => logged.push(line);
  });
  afterAll(() => {
    failureLog.sink = sink;
  });

  test.each<[string, Failure, string]>([
    ['the server’s own message', new ServerFailure('لم يتم العثور على بلاغ مطابق'), 'لم يتم العثور على بلاغ مطابق'],
    ['the fixed network message', networkFailure, NETWORK_ERROR_MESSAGE],
  ])('passes %s on as it is, and logs nothing', (_name, failure, shown) => {
    expect(shownMessageOf(failure)).toBe(shown);
    expect(logged).toEqual([]);
  });

  test('shows a plain Arabic sentence for an unknown failure and keeps its text for the log only', () => {
    const detail = 'DataError: "data.reference_code": required text is missing';
    const failure = new UnknownFailure(detail);

    expect(shownMessageOf(failure)).toBe(UNEXPECTED_ERROR_MESSAGE);
    expect(failure.message).toBe(detail);
    expect(logged).toEqual([`[failure] ${detail}`]);
  });
});
