/*
 * Renders the history screen with a fake navigator and checks its two fixed texts and where its
 * button leads.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { FakeNavigator, renderWithProviders } from '../../../test/render';
import { MyReportsPage } from './my_reports_page';

test('shows the empty history and its button goes back rather than on to tracking', () => {
  const navigator = new FakeNavigator();
  renderWithProviders(<MyReportsPage />, { navigator });
  expect(screen.getByText('لا توجد بلاغات سابقة')).toBeTruthy();
  expect(screen.getByText('استخدم صفحة التتبع للبحث عن بلاغك برقمه')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'تتبع بلاغ' }));
  // Compares the whole call list, so a push added before or after the pop would fail too.
  expect(navigator.calls).toEqual([{ op: 'pop' }]);
});
