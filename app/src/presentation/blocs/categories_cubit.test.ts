/*
 * Runs the catalogue holder through the real use case over a fake repository, then checks the
 * equality rules of its states. Outcomes are queued when a test is set up, and each emitted state
 * is recorded, so the tests compare whole sequences rather than the final state alone. A queued
 * 'wait' parks a fetch, which lets a test act while the answer is still on its way.
 */
import {
  NETWORK_ERROR_MESSAGE,
  networkFailure,
  ServerFailure,
  UNEXPECTED_ERROR_MESSAGE,
  UnknownFailure,
} from '../../core/errors/failures';
import { Left, Right, type Result } from '../../core/utils/either';
import { Category } from '../../domain/entities/category';
import { CategoryType } from '../../domain/entities/enums';
import { CategoriesRepository } from '../../domain/repositories/categories_repository';
import { GetCategories } from '../../domain/usecases/get_categories';
import {
  CategoriesCubit,
  CategoriesError,
  CategoriesInitial,
  CategoriesLoaded,
  CategoriesLoading,
  type CategoriesState,
} from './categories_cubit';

/** Answers each fetch with the next queued outcome, or holds it until the test releases it. */
class FakeCategoriesRepository extends CategoriesRepository {
  requests = 0;
  /**
   * Resolvers of the parked fetches, in the order they were asked for; calling `held[0]` with a
   * result releases the first.
   */
  readonly held: ((result: Result<Category[]>) => void)[] = [];
  #answers: (Result<Category[]> | 'wait')[];

  constructor(...answers: (Result<Category[]> | 'wait')[]) {
    super();
    this.#answers = answers;
  }

  list(): Promise<Result<Category[]>> {
    this.requests++;
    const answer = this.#answers.shift();
    // A fetch the test did not plan for fails loudly here instead of hanging on a promise nobody
    // resolves.
    if (answer === undefined) throw new Error('no answer queued for this fetch');
    if (answer !== 'wait') return Promise.resolve(answer);
    // The executor runs at once, so the resolver is already in `held` when this method returns.
    return new Promise((resolve) => this.held.push(resolve));
  }
}

const category = (code: string, type: CategoryType) =>
  new Category({ id: `id-${code}`, code, type, nameAr: code, nameEn: code });

/**
 * The two digitalContent entries are kept apart on purpose of order: grouping by type would bring
 * 'fraud' and 'defamation' together, and the test of the server's order would notice.
 */
const catalogue = [
  category('traffic', CategoryType.fieldViolation),
  category('fraud', CategoryType.digitalContent),
  category('misc', CategoryType.other),
  category('defamation', CategoryType.digitalContent),
];

function setUp(...answers: (Result<Category[]> | 'wait')[]) {
  const repository = new FakeCategoriesRepository(...answers);
  const cubit = new CategoriesCubit(new GetCategories(repository));
  const heard: CategoriesState[] = [];
  // Subscribing does not replay the current state, so `heard` begins with the first emission and
  // never holds the initial state by itself.
  cubit.subscribe((state) => heard.push(state));
  return { repository, cubit, heard };
}

/** The kind of each state heard, with the part a screen shows. */
const shown = (state: CategoriesState) => {
  // The categories become their codes, which keeps the order visible in a failed comparison.
  if (state instanceof CategoriesLoaded) return ['loaded', state.categories.map((c) => c.code)];
  if (state instanceof CategoriesError) return ['error', state.message];
  return [state instanceof CategoriesLoading ? 'loading' : 'initial'];
};

describe('CategoriesCubit', () => {
  it('fetches nothing until load is called', () => {
    const { cubit, repository, heard } = setUp();
    expect(cubit.state).toBeInstanceOf(CategoriesInitial);
    expect(repository.requests).toBe(0);
    expect(heard).toEqual([]);
  });

  it('shows the fetching state at once and issues exactly one request', () => {
    const { cubit, repository, heard } = setUp('wait');
    // Not awaited, as the parked fetch is never released. The fetching state is emitted before the
    // first await inside `load`, so it can be checked straight away.
    void cubit.load();
    expect(heard.map(shown)).toEqual([['loading']]);
    expect(repository.requests).toBe(1);
  });

  // Each row gives the repository's answer and the last state expected from it. The unknown
  // failure carries technical text, and the row demands the general message in its place.
  it.each([
    [
      'the whole catalogue in the server’s order',
      new Right(catalogue),
      ['loaded', ['traffic', 'fraud', 'misc', 'defamation']],
    ],
    ['an empty catalogue, which is not an error', new Right([]), ['loaded', []]],
    ['the server’s message', new Left(new ServerFailure('الخدمة متوقفة مؤقتاً')), ['error', 'الخدمة متوقفة مؤقتاً']],
    ['the network message', new Left(networkFailure), ['error', NETWORK_ERROR_MESSAGE]],
    [
      'a plain message, not the text of an unexpected error',
      new Left(new UnknownFailure('DataError: "data[0].code": required text is missing')),
      ['error', UNEXPECTED_ERROR_MESSAGE],
    ],
  ])('ends with %s', async (_name, answer, last) => {
    const { cubit, heard } = setUp(answer);
    await cubit.load();
    expect(heard.map(shown)).toEqual([['loading'], last]);
  });

  it('passes through the fetching state on a retry that succeeds', async () => {
    const { cubit, heard, repository } = setUp(new Left(networkFailure), new Right(catalogue.slice(0, 1)));
    await cubit.load();
    await cubit.load();
    expect(heard.map(shown)).toEqual([
      ['loading'],
      ['error', NETWORK_ERROR_MESSAGE],
      ['loading'],
      ['loaded', ['traffic']],
    ]);
    expect(repository.requests).toBe(2);
  });

  // Errors with the same message are equal, so two in a row would count as no change. The fetching
  // state between them makes the second one a change again.
  it('lets two failures with the same message both reach the screen', async () => {
    const { cubit, heard } = setUp(new Left(networkFailure), new Left(networkFailure));
    await cubit.load();
    await cubit.load();
    expect(heard.map(shown)).toEqual([
      ['loading'],
      ['error', NETWORK_ERROR_MESSAGE],
      ['loading'],
      ['error', NETWORK_ERROR_MESSAGE],
    ]);
  });

  it('drops a catalogue that arrives after the screen closed its holder', async () => {
    const { cubit, heard, repository } = setUp('wait');
    const loading = cubit.load();
    cubit.close();
    repository.held[0](new Right(catalogue));
    // Waiting for `load` to finish ensures the late result has really been handled; checking
    // earlier would pass without proving anything.
    await loading;
    expect(heard.map(shown)).toEqual([['loading']]);
    expect(cubit.state).toBeInstanceOf(CategoriesLoading);
  });
});

describe('CategoriesState equality', () => {
  const states: [string, CategoriesState][] = [
    ['initial', new CategoriesInitial()],
    ['loading', new CategoriesLoading()],
    ['loaded', new CategoriesLoaded(catalogue)],
    ['error', new CategoriesError('رسالة')],
  ];

  // Pairs each of the four states with all four, 16 cases in total, and expects equality only
  // where the labels match. Those matches compare an object with itself; the tests below compare
  // separate loaded and error objects.
  it.each(states.flatMap(([a, x]) => states.map(([b, y]) => [a, b, x, y, a === b] as const)))(
    '%s against %s',
    (_a, _b, x, y, equal) => {
      expect(x.equals(y)).toBe(equal);
    },
  );

  // An empty list against four categories: only the kind of state counts.
  it('ignores the list of a loaded catalogue', () => {
    expect(new CategoriesLoaded([]).equals(new CategoriesLoaded(catalogue))).toBe(true);
  });

  it('tells failures apart by their message', () => {
    expect(new CategoriesError('أ').equals(new CategoriesError('ب'))).toBe(false);
    expect(new CategoriesError('أ').equals(new CategoriesError('أ'))).toBe(true);
  });
});
