/*
 * Checks the shrinking of codes at three levels: the scale arithmetic alone, the phone component's
 * text props, and the success page that shows a reference and a secret through it.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { registerHearingBack } from '../../../test/hearing_back';
import { FakeNavigator, renderWithProviders } from '../../../test/render';
import { sl } from '../../core/di/service_locator';
import { ReportSuccessPage } from '../pages/report_success_page';
import { fittedScale, MINIMUM_CODE_SCALE } from './fitted_code_scale';
import { FittedCodeText } from './fitted_code_text';

// The success screen with a secret offers following, which asks the registry for its services.
beforeEach(() => {
  // The registry outlives a single test, so it is emptied before the services are registered
  // again.
  sl.reset();
  registerHearingBack();
});

describe('fittedScale', () => {
  // 300 into 200 gives 0.667 × 0.97, about 0.647; 1000 into 100 would give 0.097 and is raised to
  // 0.4.
  test.each([
    ['nothing measured yet', undefined, undefined, 1],
    ['box not measured yet', 300, undefined, 1],
    ['fits already', 180, 200, 1],
    ['fits exactly', 200, 200, 1],
    ['a box with no width yet', 200, 0, 1],
    ['half too wide', 300, 200, (200 / 300) * 0.97],
    ['far too wide: stops at the minimum', 1000, 100, MINIMUM_CODE_SCALE],
  ])('%s', (_case, natural, box, expected) => {
    expect(fittedScale(natural, box)).toBeCloseTo(expected, 10);
  });

  // Holds only while the minimum is not reached: at 0.4 a width of 1000 would still take 400. The
  // tightest pair, 210 into 209, comes to about 202.7 thanks to the margin.
  test('a shrunk code always ends up narrower than its box', () => {
    for (const [natural, box] of [
      [266, 182],
      [210, 209],
      [400, 250],
    ]) {
      expect(natural * fittedScale(natural, box)).toBeLessThan(box);
    }
  });
});

describe('FittedCodeText on phones', () => {
  test('one selectable left-to-right line that the platform shrinks to its width', () => {
    renderWithProviders(
      <FittedCodeText textStyle={{ fontSize: 26 }} testID="code">
        TRV-NRS0D8VA
      </FittedCodeText>,
    );
    // The test renderer lays out no text, so the props that make the platform shrink the line are
    // checked instead of a width.
    const code = screen.getByTestId('code');
    expect(code).toHaveTextContent('TRV-NRS0D8VA', { exact: true });
    expect(code.props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true, selectable: true });
    expect(code.props.minimumFontScale).toBe(MINIMUM_CODE_SCALE);
    // The style is an array, so it is flattened to see what wins after merging.
    expect(StyleSheet.flatten(code.props.style)).toMatchObject({ fontSize: 26, writingDirection: 'ltr' });
  });

  test.each(['report_success.reference.text', 'report_success.secret.text'])(
    'the success screen never wraps %s',
    (testID) => {
      renderWithProviders(<ReportSuccessPage reference="TRV-NRS0D8VA" trackingSecret="2X7E-N1R6-GX8E" />, {
        navigator: new FakeNavigator(),
      });
      const code = screen.getByTestId(testID);
      expect(code.props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true, selectable: true });
    },
  );
});
