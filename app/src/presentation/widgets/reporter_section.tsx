import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { FormField, type FieldText } from './form_field';
import { SwitchPicture } from './switch_picture';

/**
 * The whole row is the one accessible control, a switch with its checked state: the web learns the
 * state from `aria-checked`, and the drawn switch inside is no second control.
 */
export const AnonymousSwitch = memo(function AnonymousSwitch({
  value,
  onChange,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={() => onChange(!value)}
      accessibilityRole="switch"
      accessibilityState={{ checked: value }}
      aria-checked={value}
      accessibilityLabel="إبلاغ مجهول"
      accessibilityHint="لن يظهر اسمك أو معلوماتك في البلاغ"
      testID="report_form.anonymous.switch"
      style={styles.switchRow}
    >
      <View style={styles.switchTexts}>
        <Text variant="titleSmall">إبلاغ مجهول</Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          لن يظهر اسمك أو معلوماتك في البلاغ
        </Text>
      </View>
      <SwitchPicture on={value} />
    </Pressable>
  );
});

export interface ReporterTexts {
  reporterName: FieldText;
  reporterEmail: FieldText;
  reporterPhone: FieldText;
}

/**
 * The reporter's name, e-mail and phone, shown while the report is not anonymous. Laid out as
 * siblings of the form's other inputs (no box of its own), so the e-mail's place in the form is the
 * one a refused continue scrolls to.
 */
export const ReporterFields = memo(function ReporterFields({
  texts,
  emailError,
  onEmailTop,
}: {
  texts: ReporterTexts;
  emailError?: string;
  onEmailTop: (y: number) => void;
}) {
  return (
    <>
      <FormField
        text={texts.reporterName}
        label="الاسم (اختياري)"
        icon="person"
        autoComplete="name"
        testID="report_form.reporter_name.input"
        style={styles.field}
      />
      <FormField
        text={texts.reporterEmail}
        onTop={onEmailTop}
        label="البريد الإلكتروني *"
        icon="email"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        errorText={emailError}
        isLeftToRight
        testID="report_form.reporter_email.input"
        style={styles.field}
      />
      <FormField
        text={texts.reporterPhone}
        label="رقم الهاتف (اختياري)"
        icon="phone"
        keyboardType="phone-pad"
        autoComplete="tel"
        isLeftToRight
        testID="report_form.reporter_phone.input"
        style={styles.field}
      />
    </>
  );
});

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 56, gap: 12, marginBottom: 8 },
  switchTexts: { flex: 1, gap: 2 },
});
