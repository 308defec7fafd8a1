import { memo, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { appConfig } from '../../core/config/app_config';
import { sl } from '../../core/di/service_locator';
import { logFailureDetail } from '../../core/errors/failures';
import { useAppTheme } from '../../core/theme/app_theme';
import { RemoteDataSource } from '../../data/datasources/remote_data_source';
import { AppIcon } from './app_icon';
import { SwitchPicture } from './switch_picture';

export interface AiAssistSectionProps {
  /** The inputs as they stand at the moment of the request. */
  getTitle(): string;
  getDescription(): string;
  getUrl(): string;
  /** Called with a suggested title; the form writes it only if its title input is still empty then. */
  onSuggestedTitle(title: string): void;
}

const AI_CONSENT_FIRST = 'فعّل موافقة المساعدة الذكية أولاً.';
const AI_DESCRIPTION_TOO_SHORT = 'اكتب وصفاً قصيراً أولاً ثم اطلب الاقتراح.';
const AI_NO_SUGGESTIONS = 'لا اقتراحات حالياً.';
const AI_FAILED = 'تعذّر جلب الاقتراح — يمكنك المتابعة يدوياً.';

const MIN_DESCRIPTION_LENGTH = 5;
const CONSENT_TEXT = 'أوافق على معالجة المسودة عبر خادم تيرفان لاقتراحات قابلة للتجاهل (بدون تدريب النماذج على بلاغي)';

type JsonMap = Record<string, unknown>;

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** How a member's value reads in the box: texts as they are, anything else in its JSON form. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

function bullets(heading: string, value: unknown): string | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  return `${heading}\n${value.map((item) => `• ${asText(item)}`).join('\n')}`;
}

/** The text the box shows for the server's suggestions. */
function suggestionText(result: JsonMap): string {
  const paragraphs: string[] = [];
  if (isPresent(result.disclaimer)) paragraphs.push(asText(result.disclaimer));
  if (isPresent(result.suggestedTitle)) paragraphs.push(`عنوان مقترح: ${asText(result.suggestedTitle)}`);
  if (isPresent(result.categoryHint)) paragraphs.push(`تصنيف مقترح (غير نهائي): ${asText(result.categoryHint)}`);
  for (const [key, heading] of [
    ['missingFields', 'حقول ناقصة:'],
    ['piiWarnings', 'تنبيهات خصوصية:'],
    ['clarifyingQuestions', 'أسئلة توضيحية:'],
  ] as const) {
    const paragraph = bullets(heading, result[key]);
    if (paragraph !== undefined) paragraphs.push(paragraph);
  }
  let text = paragraphs.length > 0 ? paragraphs.join('\n\n') : AI_NO_SUGGESTIONS;
  if (isPresent(result.improvedDescription)) {
    const improved = asText(result.improvedDescription);
    if (improved !== '') text += `\n\nتنسيق مقترح للوصف (اختياري):\n${improved}`;
  }
  return text;
}

/**
 * The form's optional writing assistant. Its switches and text live and die with the form screen:
 * nothing of it is remembered for the next report. It reads the inputs only when asked, so typing
 * in the form never redraws it.
 */
export const AiAssistSection = memo(function AiAssistSection({
  getTitle,
  getDescription,
  getUrl,
  onSuggestedTitle,
}: AiAssistSectionProps) {
  const theme = useAppTheme();
  const [aiDisabled, setAiDisabled] = useState(false);
  const [aiConsentGiven, setAiConsentGiven] = useState(false);
  const [aiBusy, setAiBusy] = useState(false);
  const [aiResult, setAiResult] = useState<string | undefined>(undefined);
  const mounted = useRef(false);
  // A second tap can land before the disabled button is drawn; this keeps one request at a time.
  const running = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function runAiAssist(): Promise<void> {
    if (running.current) return;
    const description = getDescription().trim();
    if (!aiConsentGiven) {
      setAiResult(AI_CONSENT_FIRST);
      return;
    }
    if (description.length < MIN_DESCRIPTION_LENGTH) {
      setAiResult(AI_DESCRIPTION_TOO_SHORT);
      return;
    }
    running.current = true;
    setAiBusy(true);
    setAiResult(undefined);
    try {
      const remote = sl(RemoteDataSource);
      try {
        await remote.aiConsent({ locale: 'ar', client: appConfig.aiClientId });
      } catch {
        // Recording the consent is best effort: the suggestion is asked for all the same.
      }
      const title = getTitle().trim();
      const url = getUrl().trim();
      const result = await remote.aiAssist(description, title || undefined, url || undefined);
      if (!mounted.current) return;
      const text = suggestionText(result);
      // The user may have typed a title while waiting; only a title still empty now is filled.
      if (isPresent(result.suggestedTitle) && getTitle().trim() === '') {
        onSuggestedTitle(asText(result.suggestedTitle));
      }
      setAiResult(text);
    } catch (error) {
      // The server's own wording is not shown: the assistant is optional and the form goes on.
      logFailureDetail(`writing assistant: ${String(error)}`);
      if (mounted.current) setAiResult(AI_FAILED);
    } finally {
      running.current = false;
      if (mounted.current) setAiBusy(false);
    }
  }

  const canAsk = !aiBusy && !aiDisabled && aiConsentGiven;
  const outlined = theme.tirvan.outlinedButton;
  const suggestColour = canAsk ? outlined.foreground : theme.colors.onSurfaceDisabled;

  return (
    <View style={styles.section}>
      <Pressable
        onPress={() => setAiDisabled((value) => !value)}
        style={styles.switchRow}
        accessibilityRole="switch"
        accessibilityLabel="تعطيل المساعدة الذكية"
        accessibilityState={{ checked: aiDisabled }}
        aria-checked={aiDisabled}
        testID="ai_assist.disable.switch"
      >
        <Text variant="bodyLarge" style={styles.switchLabel}>
          تعطيل المساعدة الذكية
        </Text>
        <SwitchPicture on={aiDisabled} />
      </Pressable>

      <Pressable
        onPress={() => setAiConsentGiven((value) => !value)}
        disabled={aiDisabled}
        style={styles.consentRow}
        accessibilityRole="checkbox"
        accessibilityLabel={CONSENT_TEXT}
        accessibilityState={{ checked: aiConsentGiven, disabled: aiDisabled }}
        aria-checked={aiConsentGiven}
        aria-disabled={aiDisabled}
        testID="ai_assist.consent.checkbox"
      >
        <AppIcon
          name={aiConsentGiven ? 'check-box' : 'check-box-outline-blank'}
          size={24}
          color={
            aiDisabled
              ? theme.colors.onSurfaceDisabled
              : aiConsentGiven
                ? theme.colors.primary
                : theme.colors.onSurfaceVariant
          }
          style={styles.checkPicture}
        />
        <Text
          variant="bodyMedium"
          style={[styles.consentLabel, aiDisabled && { color: theme.colors.onSurfaceDisabled }]}
        >
          {CONSENT_TEXT}
        </Text>
      </Pressable>

      {/*
        Drawn here rather than with the toolkit's button: on the web in right-to-left layout the
        toolkit places a button's icon with physical margins that push it outside a button that is
        not full width.
      */}
      <TouchableRipple
        onPress={() => void runAiAssist()}
        disabled={!canAsk}
        borderless
        style={[
          styles.suggestButton,
          {
            borderRadius: outlined.radius,
            borderWidth: outlined.borderWidth,
            borderColor: canAsk ? outlined.borderColor : theme.colors.surfaceDisabled,
          },
        ]}
        accessibilityRole="button"
        accessibilityLabel="اقتراح ذكي (اختياري)"
        accessibilityState={{ disabled: !canAsk, busy: aiBusy }}
        testID="ai_assist.suggest.button"
      >
        <View style={styles.suggestContent}>
          {aiBusy ? (
            <ActivityIndicator size="small" color={suggestColour} testID="ai_assist.suggest.spinner" />
          ) : (
            <AppIcon name="auto-awesome" size={18} color={suggestColour} />
          )}
          <Text variant="labelLarge" style={[styles.suggestLabel, { color: suggestColour }]}>
            اقتراح ذكي (اختياري)
          </Text>
        </View>
      </TouchableRipple>

      {aiResult !== undefined ? (
        <View
          style={[styles.resultBox, { borderColor: theme.colors.outlineVariant }]}
          accessibilityLiveRegion="polite"
          testID="ai_assist.result"
        >
          <Text variant="bodySmall" selectable testID="ai_assist.result.text">
            {aiResult}
          </Text>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  section: { marginVertical: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 },
  switchLabel: { flex: 1 },
  checkPicture: { margin: 8 },
  consentRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: 4 },
  consentLabel: { flex: 1, marginStart: 4 },
  // Flex start is the right-hand edge in this right-to-left layout.
  suggestButton: { alignSelf: 'flex-start', marginTop: 4 },
  suggestContent: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 20 },
  suggestLabel: { marginStart: 8 },
  resultBox: { marginTop: 12, padding: 12, borderWidth: 1, borderRadius: 12, alignSelf: 'stretch' },
});
