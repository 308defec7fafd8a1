/*
 * Shows packages with their version and licence in a list whose rows open to the licence text. The
 * page hands its `load` function to `useLicenses`, which turns the promise into one of three
 * states: null while waiting, an object with `entries`, or one with `failed`. From that state the
 * page picks the spinner, the message or the list. Whether a row is open is held by the row
 * itself, so opening one does not re-render the page.
 */
import { memo, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { AppBar } from '../widgets/app_bar';
import { AppIcon } from '../widgets/app_icon';

/** One shipped component, as the build's licence list records it. */
export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  /** The licence text shipped with the component; absent when it ships none. */
  text?: string;
}

/**
 * Null has to be ruled out first by whoever reads this, because `'failed' in loaded` throws on
 * null; that second test then narrows the type to the entries.
 */
type Loaded = { entries: readonly LicenseEntry[] } | { failed: true } | null;

/** The list is large and only this screen needs it: it arrives in a bundle of its own. */
async function loadLicenseData(): Promise<readonly LicenseEntry[]> {
  const module: unknown = await import('./licenses_data.json');
  // The JSON may sit under `default` or be the module object itself, depending on how the bundler
  // wraps it; `??` takes whichever is there. The cast checks nothing at run time.
  const data = ((module as { default?: unknown }).default ?? module) as { packages: LicenseEntry[] };
  return data.packages;
}

/**
 * The effect depends on `load`, so a caller needs a function that stays the same between renders;
 * a new arrow on a parent's render would load again. The default lives at module level and is
 * stable.
 */
function useLicenses(load: () => Promise<readonly LicenseEntry[]>): Loaded {
  const [loaded, setLoaded] = useState<Loaded>(null);
  useEffect(() => {
    let live = true;
    // The rejection handler turns a failed load into a state, so the page leaves the spinner
    // either way.
    load().then(
      (entries) => live && setLoaded({ entries }),
      () => live && setLoaded({ failed: true }),
    );
    // Runs on unmount and before a run with another `load`. The flag belongs to one run, so a late
    // answer from an older load cannot overwrite a newer one.
    return () => {
      live = false;
    };
  }, [load]);
  return loaded;
}

/**
 * `memo` skips the row while its `entry` is the same object. The open flag goes when the list
 * unmounts a row scrolled far away, so that row comes back closed.
 */
const LicenseRow = memo(function LicenseRow({ entry }: { entry: LicenseEntry }) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  const label = `${entry.name} ${entry.version}، الترخيص ${entry.license}`;
  return (
    <View>
      <Pressable
        onPress={() => setOpen((value) => !value)}
        disabled={!entry.text}
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-expanded={open}
        aria-disabled={!entry.text}
        testID={`licenses.entry.${entry.name}`}
        android_ripple={{ color: theme.colors.surfaceVariant }}
        style={styles.row}
      >
        <View style={styles.rowText}>
          {/* Package names read left to right inside the right-to-left list. */}
          <Text variant="bodyLarge" style={styles.latin}>
            {entry.name}
          </Text>
          <Text variant="bodySmall" style={[styles.latin, { color: theme.tirvan.mutedText }]}>
            {entry.version} · {entry.license}
          </Text>
        </View>
        {entry.text ? (
          <AppIcon name={open ? 'expand-less' : 'expand-more'} color={theme.colors.onSurfaceVariant} />
        ) : null}
      </Pressable>
      {open && entry.text ? (
        <Text
          variant="bodySmall"
          selectable
          style={[styles.licenseText, styles.latin, { backgroundColor: theme.colors.surfaceVariant }]}
        >
          {entry.text}
        </Text>
      ) : null}
    </View>
  );
});

/** The open-source components inside the app and their licences, listed at build time. */
export function LicensesPage({ load = loadLicenseData }: { load?: () => Promise<readonly LicenseEntry[]> }) {
  const theme = useAppTheme();
  const loaded = useLicenses(load);
  return (
    <View style={[styles.screen, { backgroundColor: theme.tirvan.screenBackground }]} testID="licenses">
      <AppBar title="التراخيص" testID="licenses.app_bar" />
      {loaded === null ? (
        <ActivityIndicator style={styles.loading} accessibilityLabel="جارٍ التحميل" />
      ) : 'failed' in loaded ? (
        <Text style={styles.message}>تعذّر تحميل قائمة التراخيص.</Text>
      ) : (
        <FlatList
          data={loaded.entries}
          keyExtractor={(entry) => `${entry.name}@${entry.version}`}
          renderItem={({ item }) => <LicenseRow entry={item} />}
          ItemSeparatorComponent={Divider}
          ListHeaderComponent={
            <View style={styles.header}>
              <Text variant="titleMedium">تيرفان 1.0.0</Text>
              <Text variant="bodyMedium" style={{ color: theme.tirvan.mutedText }}>
                مكونات البرمجيات مفتوحة المصدر المستخدمة في التطبيق وتراخيصها ({loaded.entries.length})
              </Text>
            </View>
          }
          initialNumToRender={20}
          testID="licenses.list"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  loading: { marginTop: 48 },
  message: { textAlign: 'center', marginTop: 48, paddingHorizontal: 24 },
  header: { padding: 16, gap: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 12,
  },
  rowText: { flex: 1 },
  latin: { writingDirection: 'ltr' },
  licenseText: { marginHorizontal: 16, marginBottom: 12, padding: 12, borderRadius: 8 },
});
