/*
 * Renders the confirmation shown after a report is submitted, with its reference code, an optional
 * secret code, copy buttons and a switch for following the report. The page component first
 * decides whether a usable secret was passed. If so, it wraps the view in a provider whose cubit
 * is already loading the follow state for this reference; otherwise it renders the same view bare.
 * The view repeats that test, so the follow row, which reads the cubit, is mounted only beneath
 * the provider. The check circle's entrance runs separately, driven by one animated value that
 * lives as long as the view.
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Animated, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { copyText } from '../../core/device/clipboard';
import { ReportNotifier } from '../../core/device/report_notifier';
import { sl } from '../../core/di/service_locator';
import { useAppNavigator } from '../../core/router/navigation';
import { HolderProvider, useHolder } from '../../core/state/holder_provider';
import { AppColors, useAppTheme, withOpacity } from '../../core/theme/app_theme';
import { USE_NATIVE_DRIVER } from '../../core/theme/motion';
import { scalingLineHeight } from '../../core/theme/text_line_height';
import { ReportStatus } from '../../domain/entities/enums';
import { FindFollowedReport } from '../../domain/usecases/find_followed_report';
import { FollowReport } from '../../domain/usecases/follow_report';
import { MarkFollowedReportSeen } from '../../domain/usecases/mark_followed_report_seen';
import { UnfollowReport } from '../../domain/usecases/unfollow_report';
import { FollowCubit } from '../blocs/follow_cubit';
import { AppButton } from '../widgets/app_button';
import { AppIcon } from '../widgets/app_icon';
import { FittedCodeText } from '../widgets/fitted_code_text';
import { FollowSwitch } from '../widgets/follow_switch';
import { useBottomMessage } from '../widgets/bottom_message';

/**
 * Covers the whole curve, swings included: the circle first reaches full size at a tenth of this
 * time, about 80 ms in, and spends the rest settling.
 */
const ENTRANCE_DURATION_MS = 800;
const ELASTIC_PERIOD = 0.4;

/**
 * The elastic ease-out curve with period 0.4: 0 at the start, overshooting 1 early on, then
 * swinging around 1 with shrinking swings. The formula itself lands a hair above 1 at t = 1, so the
 * ends are pinned to keep the circle at exactly full size once the animation is over.
 */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // A quarter of the period, 0.1, puts the sine at -1 when t is 0, so the formula itself starts at
  // 0 and meets the pinned start without a jump. Changing the period alone keeps this true because
  // the shift is derived from it.
  const shift = ELASTIC_PERIOD / 4;
  // The power term shrinks the swing while the sine turns it around 1. At t = 0.2 this is 0.25 * 1
  // + 1 = 1.25, at t = 0.3 the sine is 0 and the result 1, and at t = 0.4 it is 0.0625 * -1 + 1 =
  // 0.9375.
  return Math.pow(2, -10 * t) * Math.sin(((t - shift) * 2 * Math.PI) / ELASTIC_PERIOD) + 1;
}

/** Brand navy in the light theme, its light tone on the dark one. */
function useNavy(): string {
  return useAppTheme().tirvan.brand;
}

/** Scale of the check circle: grows with the elastic curve once, or stands still when motion is reduced. */
function useEntranceScale(): Animated.Value {
  // The lazy initialiser creates the value once, so re-renders keep the running animation. It
  // starts at 0, which leaves the circle invisible until the reduced-motion answer arrives.
  const [scale] = useState(() => new Animated.Value(0));
  useEffect(() => {
    let gone = false;
    let animation: Animated.CompositeAnimation | undefined;
    // The catch sits before the then, so a failed query counts as "motion allowed" and the
    // entrance still runs. Without it a rejection would skip both branches and leave the scale at
    // 0.
    AccessibilityInfo.isReduceMotionEnabled()
      .catch(() => false)
      .then((reduceMotion) => {
        // The query cannot be cancelled, so its answer may come after unmounting; this keeps it
        // from starting an animation that the cleanup has already missed.
        if (gone) return;
        if (reduceMotion) {
          scale.setValue(1);
          return;
        }
        animation = Animated.timing(scale, {
          toValue: 1,
          duration: ENTRANCE_DURATION_MS,
          easing: elasticOut,
          useNativeDriver: USE_NATIVE_DRIVER,
        });
        animation.start();
      });
    // Cleanup covers both phases: the flag handles a query still pending, and stop handles an
    // animation already started. The optional call is needed because no animation exists before
    // the answer, or when motion is reduced.
    return () => {
      gone = true;
      animation?.stop();
    };
  }, [scale]);
  return scale;
}

function CodeBox({
  value,
  copyLabel,
  testID,
  onCopy,
}: {
  value: string;
  copyLabel: string;
  /**
   * A prefix rather than a complete id: "report_success.reference" becomes
   * "report_success.reference.text" on the code and "report_success.reference.copy.button" on the
   * button.
   */
  testID: string;
  /**
   * The box only reports the press; the caller does the copying and words the message, since the
   * reference and the secret have different texts.
   */
  onCopy: () => void;
}) {
  const navy = useNavy();
  return (
    <View style={[styles.codeBox, { borderColor: navy, backgroundColor: withOpacity(navy, 0.05) }]}>
      <FittedCodeText style={styles.codeFit} textStyle={[styles.code, { color: navy }]} testID={`${testID}.text`}>
        {value}
      </FittedCodeText>
      <IconButton
        icon="content-copy"
        iconColor={navy}
        size={24}
        style={styles.copyButton}
        onPress={onCopy}
        accessibilityRole="button"
        accessibilityLabel={copyLabel}
        testID={`${testID}.copy.button`}
      />
    </View>
  );
}

/**
 * Following needs the secret, which only the submission's answer carries: without it (a reload,
 * a link) the screen offers no switch, rather than one that could not work.
 */
export function ReportSuccessPage({ reference, trackingSecret }: { reference: string; trackingSecret?: string }) {
  // An empty string counts as no secret, just like undefined. The view applies the same test, and
  // the two must stay in step: if only the view accepted a value, the follow row would look for a
  // cubit this page had not provided.
  const hasSecret = trackingSecret !== undefined && trackingSecret !== '';
  if (!hasSecret) return <SuccessView reference={reference} />;
  return (
    <HolderProvider
      type={FollowCubit}
      create={() => {
        const cubit = new FollowCubit(
          {
            find: sl(FindFollowedReport),
            follow: sl(FollowReport),
            unfollow: sl(UnfollowReport),
            markSeen: sl(MarkFollowedReportSeen),
            // Passed as a function, unlike the use cases above, so the notifier is looked up when
            // the cubit calls it and not while the cubit is being built.
            notifier: () => sl(ReportNotifier),
          },
          trackingSecret,
        );
        // Started but not awaited, so the cubit is returned at once and the page can draw while
        // the load is still under way.
        void cubit.load({ referenceCode: reference });
        return cubit;
      }}
    >
      <SuccessView reference={reference} trackingSecret={trackingSecret} />
    </HolderProvider>
  );
}

/**
 * A component of its own because it calls a hook that needs the provider: hooks cannot be called
 * conditionally inside the view, but this whole component can be left out when there is no secret.
 */
function FollowRow({ reference }: { reference: string }) {
  // A report that has just been accepted is received: followed now, a question asked before the
  // first check is still a change to mark.
  return (
    <FollowSwitch
      cubit={useHolder(FollowCubit)}
      report={{ referenceCode: reference, status: ReportStatus.received }}
      testID="report_success"
    />
  );
}

/** Confirms the submission and hands the user what they need to follow the report up. */
function SuccessView({ reference, trackingSecret }: { reference: string; trackingSecret?: string }) {
  const navigator = useAppNavigator();
  const messages = useBottomMessage();
  const theme = useAppTheme();
  const navy = useNavy();
  const scale = useEntranceScale();
  const grey = theme.colors.onSurfaceVariant;
  // Kept as a constant so that TypeScript also narrows the secret to a string in the branch that
  // displays it.
  const hasSecret = trackingSecret !== undefined && trackingSecret !== '';
  // Only the variant with a secret tells the user to keep both codes and warns that the secret
  // will not be shown again; the other mentions the reference alone.
  const keepNote = hasSecret
    ? 'احتفظ برقم البلاغ والرمز السري معاً؛ ستحتاجهما لمتابعة البلاغ ولن يُعرض الرمز مرة أخرى.\nسيتم إشعارك بأي تحديثات.'
    : 'احتفظ برقم البلاغ لمتابعته لاحقاً.\nسيتم إشعارك بأي تحديثات.';

  // The check circle is hidden from screen readers with one property for iOS and another for
  // Android, leaving the heading below to announce the result.
  return (
    <SafeAreaView style={[styles.safeArea, { backgroundColor: theme.tirvan.screenBackground }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <Animated.View
          style={[styles.circle, { transform: [{ scale }] }]}
          testID="report_success.check"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <AppIcon name="check" size={72} color={AppColors.white} />
        </Animated.View>

        <Text variant="headlineMedium" style={[styles.heading, { color: navy }]} accessibilityRole="header">
          تم استلام بلاغك!
        </Text>

        <Text variant="bodyLarge" style={[styles.centred, { color: grey }]}>
          رقم البلاغ الخاص بك
        </Text>
        <CodeBox
          value={reference}
          copyLabel="نسخ رقم البلاغ"
          testID="report_success.reference"
          onCopy={() => {
            // The copy resolves to a flag instead of being assumed to work: on false, a red
            // message asks the user to write the number down.
            void copyText(reference).then((copied) =>
              copied
                ? messages.show('تم نسخ رقم البلاغ')
                : messages.show('تعذّر نسخ رقم البلاغ؛ اكتبه في مكان آمن.', { background: AppColors.errorRed }),
            );
          }}
        />

        {hasSecret ? (
          <>
            <Text variant="bodyLarge" style={[styles.centred, styles.secretLabel, { color: grey }]}>
              الرمز السري للمتابعة
            </Text>
            <CodeBox
              value={trackingSecret}
              copyLabel="نسخ الرمز السري"
              testID="report_success.secret"
              onCopy={() => {
                // Telling success from failure matters more here, because the note below says this
                // code will not be shown again.
                void copyText(trackingSecret).then((copied) =>
                  copied
                    ? messages.show('تم نسخ الرمز السري')
                    : messages.show('تعذّر نسخ الرمز السري؛ اكتبه في مكان آمن.', { background: AppColors.errorRed }),
                );
              }}
            />
          </>
        ) : null}

        <Text variant="bodyMedium" style={[styles.centred, styles.note, { color: grey }]} testID="report_success.note">
          {keepNote}
        </Text>
        {hasSecret ? <FollowRow reference={reference} /> : null}

        <AppButton
          label="الصفحة الرئيسية"
          icon="home"
          onPress={() => navigator.navigate('/home')}
          testID="report_success.home.button"
        />
        <AppButton
          mode="outlined"
          label="تتبع البلاغ"
          icon="search"
          onPress={() => navigator.push('/track')}
          style={styles.secondButton}
          testID="report_success.track.button"
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * In the content style, flexGrow with centring places a short page in the middle of the screen
 * while letting a taller one grow and scroll. The circle's radius of 60 is half its 120 side, so
 * both change together.
 */
const styles = StyleSheet.create({
  safeArea: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch', padding: 24 },
  circle: {
    alignSelf: 'center',
    width: 120,
    height: 120,
    borderRadius: 60,
    marginBottom: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.accentGreen,
    boxShadow: `0px 0px 24px 8px ${withOpacity(AppColors.accentGreen, 0.35)}`,
  },
  heading: { textAlign: 'center', fontWeight: '800', marginBottom: 16 },
  centred: { textAlign: 'center' },
  secretLabel: { marginTop: 16 },
  codeBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderWidth: 1,
    borderRadius: 16,
  },
  codeFit: { flex: 1 },
  code: { fontSize: 26, fontWeight: '800', letterSpacing: 2 },
  copyButton: { width: 48, height: 48, margin: 0, marginStart: 8 },
  note: { marginTop: 16, marginBottom: 24, lineHeight: scalingLineHeight(22, 14) },
  secondButton: { marginTop: 12 },
});
