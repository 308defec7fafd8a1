/*
 * Renders the licences screen with injected loaders, one resolving to two entries and one
 * rejecting, and checks the rows, the text that opens on a press and the failure message. The last
 * test renders nothing: it reads the generated JSON itself, so it fails when that data lacks a
 * named package or has a blank licence.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../../test/render';
import generated from './licenses_data.json';
import { LicensesPage, type LicenseEntry } from './licenses_page';

const ENTRIES: LicenseEntry[] = [
  { name: 'react-native-paper', version: '5.15.4', license: 'MIT', text: 'MIT License\n\nCopyright (c) Callstack' },
  { name: 'no-text', version: '1.0.0', license: 'ISC' },
];

describe('LicensesPage', () => {
  test('lists each component with its licence and shows the text on demand', async () => {
    renderWithProviders(<LicensesPage load={async () => ENTRIES} />);
    const row = await screen.findByRole('button', { name: 'react-native-paper 5.15.4، الترخيص MIT' });
    // Asserted before the press; otherwise a row that starts open would pass as well.
    expect(screen.queryByText(/Copyright \(c\) Callstack/)).toBeNull();
    fireEvent.press(row);
    expect(screen.getByText(/Copyright \(c\) Callstack/)).toBeTruthy();
    expect(screen.getByText('1.0.0 · ISC')).toBeTruthy();
  });

  test('says so when the list cannot be loaded', async () => {
    renderWithProviders(<LicensesPage load={() => Promise.reject(new Error('offline'))} />);
    expect(await screen.findByText('تعذّر تحميل قائمة التراخيص.')).toBeTruthy();
  });

  test('the generated list covers the shipped toolkit and its licences', () => {
    const names = generated.packages.map((entry) => entry.name);
    for (const name of [
      'react',
      'react-native-paper',
      'react-native-web',
      '@react-navigation/native',
      'expo-secure-store',
    ]) {
      expect(names).toContain(name);
    }
    // `\S` demands one visible character, so an empty or blank licence fails too.
    for (const entry of generated.packages) expect(entry.license).toMatch(/\S/);
  });
});
