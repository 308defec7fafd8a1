/*
 * Measures the category page with 1000 entries in two ways and writes the figures to a JSON file.
 * Mount times of the page are taken in turn with those of a plain list of the same names. A
 * separate run then taps one tile and uses the commit listeners and the fiber helpers to tell
 * which tiles and surrounding components rendered again. A second test runs the same counting on a
 * small grid whose correct answer is known.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { memo, Profiler, useCallback, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { sl } from '../../app/src/core/di/service_locator';
import { Right, type Result } from '../../app/src/core/utils/either';
import { Category } from '../../app/src/domain/entities/category';
import { CategoryType } from '../../app/src/domain/entities/enums';
import { CategoriesRepository } from '../../app/src/domain/repositories/categories_repository';
import type { ReportsRepository } from '../../app/src/domain/repositories/reports_repository';
import { GetCategories } from '../../app/src/domain/usecases/get_categories';
import { SubmitReport } from '../../app/src/domain/usecases/submit_report';
import { CreateReportCubit } from '../../app/src/presentation/blocs/create_report_cubit';
import { CategoriesPage } from '../../app/src/presentation/pages/categories_page';
import { FakeNavigator, offer, renderWithProviders } from '../../app/test/render';
import { attribute, renderedComponents, tileRoots, type Fiber, type FiberRoot } from './fiber_renders';

const COUNT = 1000;
/**
 * The first two rounds are mounted like the others but their results are dropped.
 */
const WARMUP = 2;
const RUNS = 7;
const TYPES = [CategoryType.digitalContent, CategoryType.fieldViolation, CategoryType.other];

/**
 * Every name carries its own number, since the tile lookup identifies a tile by its text. The
 * types rotate by index, and only odd indices have a color.
 */
const categories = Array.from(
  { length: COUNT },
  (_, i) =>
    new Category({
      id: `c${i}`,
      code: `bench_${i}`,
      type: TYPES[i % TYPES.length],
      nameAr: `فئة ${i + 1}`,
      nameEn: `Category ${i + 1}`,
      color: i % 2 ? '#1E88E5' : undefined,
    }),
);
/**
 * Text queries match the full string by default, so 'فئة 1' does not also find 'فئة 10'.
 */
const FIRST = categories[0].nameAr;

class ListedCategories extends CategoriesRepository {
  async list(): Promise<Result<Category[]>> {
    return new Right(categories);
  }
}

/**
 * The set is created by the devtools hook, which must be loaded before this module and before the
 * React renderer; without it there is nothing to add listeners to.
 */
const commitListeners = (globalThis as unknown as { __benchCommitListeners: Set<(root: FiberRoot) => void> })
  .__benchCommitListeners;

interface Mount {
  wallMs: number;
  /** React's own measure of the time spent rendering the subtree, summed over its commits. */
  renderMs: number;
  commits: number;
}

/**
 * Runs before every mount, so that each one starts with a fresh registration, cubit and navigator
 * and no state carries over from the previous round.
 */
function setUp() {
  sl.reset();
  sl.registerFactory(GetCategories, () => new GetCategories(new ListedCategories()));
  // Never called: a tile tap only records the category.
  const creation = new CreateReportCubit(new SubmitReport({} as ReportsRepository));
  return { creation, navigator: new FakeNavigator() };
}

/** The same number of cells as plain views: the floor any grid of 1000 names is held against. */
function PlainViews() {
  return (
    <ScrollView>
      {categories.map((c) => (
        <View key={c.id} style={styles.cell}>
          <Text>{c.nameAr}</Text>
        </View>
      ))}
    </ScrollView>
  );
}

async function mount(ui: ReactElement): Promise<Mount> {
  const { creation, navigator } = setUp();
  let renderMs = 0;
  let commits = 0;
  // The clock starts after the setup, so building the cubit and navigator is not counted.
  const started = performance.now();
  const view = renderWithProviders(
    <Profiler
      id="bench"
      onRender={(_id, _phase, actual) => {
        renderMs += actual;
        commits++;
      }}
    >
      {ui}
    </Profiler>,
    { navigator, holders: [offer(CreateReportCubit, creation)] },
  );
  // The catalogue arrives in a microtask; flush it so that the loaded grid is part of the mount.
  await act(async () => {});
  // The synchronous query comes first so that the polling findByText adds no time when the grid is
  // already there.
  if (!screen.queryByText(FIRST)) await screen.findByText(FIRST);
  const wallMs = performance.now() - started;
  // Unmounting comes after the clock has stopped, and leaves the screen empty for the next mount.
  view.unmount();
  return { wallMs, renderMs, commits };
}

/**
 * Works in two phases with separate listeners: the first keeps the fiber root of the loaded page
 * to locate the tiles, the second collects only what renders after the tap.
 */
async function tileTap() {
  const { creation, navigator } = setUp();
  let root: FiberRoot | undefined;
  const keepRoot = (r: FiberRoot) => (root = r);
  commitListeners.add(keepRoot);
  let profilerCommits = 0;
  const view = renderWithProviders(
    <Profiler id="bench" onRender={() => profilerCommits++}>
      <CategoriesPage />
    </Profiler>,
    { navigator, holders: [offer(CreateReportCubit, creation)] },
  );
  await act(async () => {});
  await screen.findByText(FIRST);
  commitListeners.delete(keepRoot);
  const tiles = tileRoots(root!, new Set(categories.map((c) => c.nameAr)));

  // A component that renders in two commits is listed twice, so the length counts renders, not
  // distinct components.
  const rendered: Fiber[] = [];
  // The tree is read inside the commit callback because React reuses its fibers, and a later
  // commit would overwrite the flags that show what ran.
  const keepRendered = (r: FiberRoot) => rendered.push(...renderedComponents(r));
  commitListeners.add(keepRendered);
  // Drops the commits of the mount, leaving only those the tap causes.
  profilerCommits = 0;
  fireEvent.press(screen.getByText(FIRST));
  await act(async () => {});
  commitListeners.delete(keepRendered);
  const attribution = attribute(rendered, tiles, FIRST);
  view.unmount();
  // Groups by component name, most frequent first: two renders of A and three of B give [['B', 3],
  // ['A', 2]].
  const count = (list: { name: string }[]) =>
    Object.entries(
      list.reduce<Record<string, number>>((acc, c) => ({ ...acc, [c.name]: (acc[c.name] ?? 0) + 1 }), {}),
    ).sort((a, b) => b[1] - a[1]);
  return {
    tilesShown: tiles.size,
    tilesRendered: [...attribution.tiles],
    tappedTileRendered: attribution.tiles.has(FIRST),
    otherTilesRendered: [...attribution.tiles].filter((t) => t !== FIRST).length,
    componentRenders: rendered.length,
    onPath: count(attribution.outside.filter((o) => o.onPath)),
    offPath: count(attribution.outside.filter((o) => !o.onPath)),
    profilerCommits,
    recordedCategory: creation.state.draft.categoryCode,
    navigation: navigator.calls,
  };
}

test('category grid: mount of 1000 categories against plain views, and what a tile tap re-renders', async () => {
  const page: Mount[] = [];
  const plain: Mount[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    // Alternate so that a warming JIT or a collection favours neither side.
    const a = await mount(<CategoriesPage />);
    const b = await mount(<PlainViews />);
    // With 2 warm-up rounds and 7 runs the loop goes round nine times, and rounds 2 to 8 are kept.
    if (i >= WARMUP) {
      page.push(a);
      plain.push(b);
    }
  }
  const tap = await tileTap();
  // BENCH_RENDER_OUT overrides the default path; the directory is created if it is missing.
  const out = process.env.BENCH_RENDER_OUT ?? path.resolve(__dirname, '../out/render.json');
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, JSON.stringify({ count: COUNT, page, plain, tap }, null, 2));
  // Not a timing assertion: only proof that the page under measurement really showed the catalogue.
  expect(tap.recordedCategory).toBe(categories[0].code);
});

/** Tiles under a parent whose state a tap changes; memoised or not, so the counter can be checked. */
function CalibrationGrid({ memoised }: { memoised: boolean }) {
  const [chosen, setChosen] = useState('');
  // The callback must keep its identity across renders, or memo would see a changed prop and
  // render every tile again.
  const choose = useCallback((name: string) => setChosen(name), []);
  const Tile = memoised ? MemoTile : PlainTile;
  return (
    <View>
      <Text>{`chosen ${chosen}`}</Text>
      {['one', 'two', 'three'].map((name) => (
        <Tile key={name} name={name} onChoose={choose} />
      ))}
    </View>
  );
}

function PlainTile({ name, onChoose }: { name: string; onChoose: (name: string) => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={() => onChoose(name)}>
      <Text>{name}</Text>
    </Pressable>
  );
}

const MemoTile = memo(PlainTile);

/**
 * Returns how many of the three tiles rendered after a tap on 'two', using the same two listener
 * phases as tileTap.
 */
async function calibrate(memoised: boolean): Promise<number> {
  let root: FiberRoot | undefined;
  const keepRoot = (r: FiberRoot) => (root = r);
  commitListeners.add(keepRoot);
  const view = renderWithProviders(<CalibrationGrid memoised={memoised} />);
  commitListeners.delete(keepRoot);
  const tiles = tileRoots(root!, new Set(['one', 'two', 'three']));
  const rendered: Fiber[] = [];
  const keep = (r: FiberRoot) => rendered.push(...renderedComponents(r));
  commitListeners.add(keep);
  fireEvent.press(screen.getByText('two'));
  await act(async () => {});
  commitListeners.delete(keep);
  // Attribution walks parent links, which unmounting cuts.
  const touched = attribute(rendered, tiles, 'two').tiles.size;
  view.unmount();
  return touched;
}

// The counter is only worth its figures if it sees re-renders where they happen and none where
// React skips them.
test('the render counter sees every tile under a re-rendered parent, and none behind memo', async () => {
  // The tap changes the parent's state. Plain tiles all render again with it, hence 3; memoised
  // ones get the same name and callback as before, hence 0, the tapped tile included.
  expect(await calibrate(false)).toBe(3);
  expect(await calibrate(true)).toBe(0);
});

const styles = StyleSheet.create({ cell: { height: 80, margin: 4 } });
