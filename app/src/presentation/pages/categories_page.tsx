import { memo, useCallback, useDeferredValue, useMemo } from 'react';
import { ActivityIndicator, SectionList, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { sl } from '../../core/di/service_locator';
import { useAppNavigator } from '../../core/router/navigation';
import { HolderProvider, useHolder, useHolderState } from '../../core/state/holder_provider';
import { AppColors, useAppTheme } from '../../core/theme/app_theme';
import { clippedLineHeight } from '../../core/theme/clipped_line_height';
import type { Category } from '../../domain/entities/category';
import { CategoryType } from '../../domain/entities/enums';
import { GetCategories } from '../../domain/usecases/get_categories';
import { CategoriesCubit, CategoriesError, CategoriesLoaded } from '../blocs/categories_cubit';
import { CreateReportCubit } from '../blocs/create_report_cubit';
import { useAfterFirstPaint } from '../widgets/after_first_paint';
import { AppBar } from '../widgets/app_bar';
import { AppButton } from '../widgets/app_button';
import { AppIcon } from '../widgets/app_icon';
import { categoryIcon } from '../widgets/category_icon';
import { categoryTileColour, TILE_TINT_OPACITY, tileColourCss, tileIconCss } from '../widgets/category_tile_colour';
import { MinAspectBox } from '../widgets/min_aspect_box';

const GROUPS: readonly { type: CategoryType; heading: string }[] = [
  { type: CategoryType.digitalContent, heading: 'محتوى إلكتروني' },
  { type: CategoryType.fieldViolation, heading: 'مخالفات ميدانية' },
  { type: CategoryType.other, heading: 'فئة أخرى' },
];

/** Two tiles side by side; the list scrolls by rows so that only what is near the screen is drawn. */
type TileRow = readonly [Category, Category?];

interface Group {
  type: CategoryType;
  heading: string;
  data: TileRow[];
}

function groupsOf(categories: readonly Category[]): Group[] {
  return GROUPS.map(({ type, heading }) => {
    const members = categories.filter((category) => category.type === type);
    const data: TileRow[] = [];
    for (let i = 0; i < members.length; i += 2) data.push([members[i], members[i + 1]]);
    return { type, heading, data };
  });
}

function createCategoriesCubit(): CategoriesCubit {
  const cubit = new CategoriesCubit(sl(GetCategories));
  void cubit.load();
  return cubit;
}

/** The category screen: the server's catalogue in three groups; a tile starts the form. */
export function CategoriesPage() {
  const theme = useAppTheme();
  // The tap that opened the screen shows its title bar at once; the fetch and the list follow a
  // frame later.
  const shown = useAfterFirstPaint();
  return (
    <View style={[styles.screen, { backgroundColor: theme.tirvan.screenBackground }]}>
      <AppBar title="اختر نوع البلاغ" testID="categories.app_bar" />
      {/* The catalogue belongs to this visit: a new holder (and fetch) each time, closed on leaving. */}
      <HolderProvider type={CategoriesCubit} create={createCategoriesCubit}>
        {/* The holder itself is built by the list's first read, so a restarted render reuses it. */}
        {shown ? <CategoriesView /> : null}
      </HolderProvider>
    </View>
  );
}

function CategoriesView() {
  const theme = useAppTheme();
  const cubit = useHolder(CategoriesCubit);
  // The catalogue often arrives before the tap that opened the screen has painted; the grid is
  // drawn at a lower priority then, so that the tap is answered first.
  const state = useDeferredValue(useHolderState(cubit));
  if (state instanceof CategoriesLoaded) return <CategoryGroups categories={state.categories} />;
  if (state instanceof CategoriesError) {
    return <ErrorView message={state.message} onRetry={() => void cubit.load()} />;
  }
  // The platform's spinner: on the web it turns in CSS, where the toolkit's would redraw from
  // script on every frame while the catalogue loads.
  return (
    <View style={styles.centre}>
      <ActivityIndicator
        size="large"
        color={theme.colors.primary}
        accessibilityLabel="جارٍ تحميل الفئات"
        testID="categories.loading"
      />
    </View>
  );
}

function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centre} testID="categories.error">
      <AppIcon name="error-outline" size={64} color={AppColors.errorRed} />
      <Text variant="bodyLarge" style={styles.errorText} accessibilityLiveRegion="polite">
        {message}
      </Text>
      <AppButton label="إعادة المحاولة" icon="refresh" onPress={onRetry} testID="categories.retry.button" />
    </View>
  );
}

function CategoryGroups({ categories }: { categories: readonly Category[] }) {
  const creation = useHolder(CreateReportCubit);
  const navigator = useAppNavigator();
  const theme = useAppTheme();
  const sections = useMemo(() => groupsOf(categories), [categories]);

  // One stable handler for every tile, so memoised tiles do not redraw when the list does.
  const choose = useCallback(
    (code: string) => {
      creation.setCategory(code, categories.find((category) => category.code === code)?.nameAr);
      navigator.navigate('/reports/new/form', code);
    },
    [categories, creation, navigator],
  );

  return (
    <SectionList
      sections={sections}
      keyExtractor={(row) => row[0].id}
      renderSectionHeader={({ section }) => (
        <Text variant="titleMedium" accessibilityRole="header" style={[styles.heading, { color: theme.tirvan.brand }]}>
          {section.heading}
        </Text>
      )}
      renderSectionFooter={() => <View style={styles.groupGap} />}
      renderItem={({ item }) => (
        <View style={styles.row}>
          <CategoryTile category={item[0]} onChoose={choose} />
          {item[1] ? <CategoryTile category={item[1]} onChoose={choose} /> : <View style={styles.cell} />}
        </View>
      )}
      stickySectionHeadersEnabled={false}
      contentContainerStyle={styles.list}
      initialNumToRender={12}
      windowSize={7}
      testID="categories.list"
    />
  );
}

const CategoryTile = memo(function CategoryTile({
  category,
  onChoose,
}: {
  category: Category;
  onChoose: (code: string) => void;
}) {
  const theme = useAppTheme();
  const colour = categoryTileColour(category.color);
  return (
    <View
      style={[
        styles.cell,
        styles.tile,
        { backgroundColor: theme.tirvan.card.background, borderColor: tileColourCss(colour, 0.3) },
      ]}
    >
      <TouchableRipple
        onPress={() => onChoose(category.code)}
        accessibilityRole="button"
        accessibilityLabel={category.nameAr}
        testID={`categories.tile.${category.code}`}
        style={styles.tileContent}
        borderless
      >
        <MinAspectBox ratio={TILE_RATIO} contentStyle={styles.tileInner}>
          <View style={[styles.tileIcon, { backgroundColor: tileColourCss(colour, TILE_TINT_OPACITY) }]}>
            <AppIcon
              name={categoryIcon(category.code)}
              size={28}
              color={tileIconCss(colour, theme.tirvan.card.background)}
              testID={`categories.tile.${category.code}.icon`}
            />
          </View>
          <Text variant="bodyMedium" numberOfLines={2} ellipsizeMode="tail" style={styles.tileName}>
            {category.nameAr}
          </Text>
        </MinAspectBox>
      </TouchableRipple>
    </View>
  );
});

const GAP = 12;
// Width 1.15 × height whatever the screen width, taller only when a large system font needs it.
const TILE_RATIO = 1.15;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  errorText: { textAlign: 'center' },
  list: { padding: 16, paddingBottom: 32 },
  heading: { fontWeight: '700', marginBottom: GAP },
  groupGap: { height: 20 },
  row: { flexDirection: 'row', gap: GAP, marginBottom: GAP },
  cell: { flex: 1 },
  tile: { borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  tileContent: { flexGrow: 1, borderRadius: 16 },
  tileInner: { alignItems: 'center', justifyContent: 'center', padding: 10, gap: 8 },
  tileIcon: { width: 52, height: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  // Two lines at most, cut beyond them: each line holds the dots under the letters.
  tileName: { fontWeight: '700', textAlign: 'center', lineHeight: clippedLineHeight(14) },
});
