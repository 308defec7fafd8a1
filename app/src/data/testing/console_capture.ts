import { requestLog } from '../../core/network/request_logger';

const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

export interface ConsoleCapture {
  /** Everything written so far: the request log and every console call. */
  readonly lines: string[];
  /** Values that must never show in the output (tokens, secrets, a reporter's contact details). */
  neverShows(...values: string[]): void;
}

/**
 * Records the whole console output of a data-layer test file, the request log included, and checks
 * at its end that no registered credential or personal value appears anywhere in it. Call it once
 * at the top of the file.
 */
export function captureConsole(): ConsoleCapture {
  const lines: string[] = [];
  const forbidden = new Set<string>();
  const originalSink = requestLog.sink;
  const spies: jest.SpyInstance[] = [];

  beforeAll(() => {
    requestLog.sink = (line) => lines.push(line);
    for (const method of METHODS) {
      spies.push(
        jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
          lines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
        }),
      );
    }
  });

  afterAll(() => {
    requestLog.sink = originalSink;
    for (const spy of spies) spy.mockRestore();
    const output = lines.join('\n');
    const leaked = [...forbidden].filter((value) => output.includes(value));
    expect(leaked).toEqual([]);
  });

  return {
    lines,
    neverShows(...values) {
      for (const value of values) forbidden.add(value);
    },
  };
}
