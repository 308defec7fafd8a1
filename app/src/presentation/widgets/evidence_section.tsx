import { memo, useCallback, useEffect, useRef } from 'react';
import { Image, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { deleteEvidenceFiles } from '../../core/device/evidence_files';
import { EvidencePicker } from '../../core/device/evidence_picker';
import { MAX_EVIDENCE_BYTES, type PickedFile } from '../../core/device/picked_file';
import { randomUuid } from '../../core/device/random_uuid';
import { logFailureDetail } from '../../core/errors/failures';
import { useHolderSelector } from '../../core/state/holder_provider';
import { AppColors, useAppTheme, withOpacity } from '../../core/theme/app_theme';
import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind } from '../../domain/entities/enums';
import type { StateHolder } from '../../core/state/state_holder';
import { AppButton } from './app_button';
import { AppIcon, type AppIconName } from './app_icon';
import { useBottomMessage } from './bottom_message';

const MAX_ATTACHMENTS = 10;
const TOO_MANY = 'الحد الأقصى للمرفقات 10 ملفات';
const TOO_LARGE = 'الملف أكبر من 50 ميغابايت، ولا يمكن إرفاقه. اختر ملفاً أصغر.';

const PICKERS: Record<AttachmentKind, () => Promise<PickedFile | null>> = {
  [AttachmentKind.image]: EvidencePicker.pickImage,
  [AttachmentKind.video]: EvidencePicker.pickVideo,
  [AttachmentKind.pdf]: EvidencePicker.pickPdf,
  [AttachmentKind.screenshot]: EvidencePicker.pickScreenshot,
};

const EVIDENCE_BUTTONS: readonly (readonly { kind: AttachmentKind; label: string; icon: AppIconName }[])[] = [
  [
    { kind: AttachmentKind.image, label: 'صورة', icon: 'image' },
    { kind: AttachmentKind.video, label: 'فيديو', icon: 'videocam' },
  ],
  [
    { kind: AttachmentKind.pdf, label: 'PDF', icon: 'picture-as-pdf' },
    { kind: AttachmentKind.screenshot, label: 'لقطة', icon: 'screenshot' },
  ],
];

/** The holder whose draft the section fills: the report being composed, or a reply to the service. */
export type EvidenceDraftHolder = StateHolder<{ draft: { attachments: readonly Attachment[] } }> & {
  addAttachment(attachment: Attachment): void;
  removeAttachment(id: string): void;
};

/**
 * The evidence of the form: the tiles of the draft's attachments and the four pickers. A pick goes
 * into the draft at once; the limits are tested when the pick returns (the picker itself always
 * opens). Redrawn only when the draft's attachment list is another list, not on every keystroke.
 */
export const EvidenceSection = memo(function EvidenceSection({ cubit }: { cubit: EvidenceDraftHolder }) {
  const messenger = useBottomMessage();
  const attachments = useHolderSelector(cubit, (state) => state.draft.attachments);
  const remove = useCallback(
    (id: string) => {
      const removed = cubit.state.draft.attachments.filter((attachment) => attachment.id === id);
      cubit.removeAttachment(id);
      // A copy the app made of a picked file (evidence_files) goes with the attachment.
      void deleteEvidenceFiles(removed.map((attachment) => attachment.localPath));
    },
    [cubit],
  );
  // A pick that returns after the screen has gone adds nothing.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pick = useCallback(
    async (kind: AttachmentKind) => {
      let file: PickedFile | null;
      try {
        file = await PICKERS[kind]();
      } catch (error) {
        // A picker that fails says nothing to the user, as a cancelled one does; the log keeps why.
        logFailureDetail(`evidence pick failed: ${String(error)}`);
        file = null;
      }
      if (!mounted.current || !file) return;
      if (cubit.state.draft.attachments.length >= MAX_ATTACHMENTS) {
        messenger.show(TOO_MANY);
        return;
      }
      // Refused now rather than after minutes of uploading on a slow network: the server would too.
      if (file.sizeBytes > MAX_EVIDENCE_BYTES) {
        messenger.show(TOO_LARGE);
        return;
      }
      cubit.addAttachment(
        new Attachment({
          id: randomUuid(),
          kind,
          name: file.name,
          sizeBytes: file.sizeBytes,
          localPath: file.path,
          mimeType: file.mimeType,
        }),
      );
    },
    [cubit, messenger],
  );

  return (
    <View style={styles.evidence}>
      {attachments.length > 0 ? <AttachmentList attachments={attachments} onRemove={remove} /> : null}
      {EVIDENCE_BUTTONS.map((row, index) => (
        <View key={index} style={styles.pair}>
          {row.map(({ kind, label, icon }) => (
            <AppButton
              key={kind}
              mode="outlined"
              label={label}
              icon={icon}
              onPress={() => void pick(kind)}
              accessibilityLabel={`إرفاق ${label}`}
              testID={`report_form.evidence.${kind}.button`}
              style={styles.half}
            />
          ))}
        </View>
      ))}
    </View>
  );
});

const KIND_NAMES: Record<AttachmentKind, string> = {
  [AttachmentKind.image]: 'صورة',
  [AttachmentKind.video]: 'فيديو',
  [AttachmentKind.pdf]: 'ملف PDF',
  [AttachmentKind.screenshot]: 'لقطة شاشة',
};

const KIND_ICONS: Record<AttachmentKind, AppIconName> = {
  [AttachmentKind.image]: 'image',
  [AttachmentKind.video]: 'video-file',
  [AttachmentKind.pdf]: 'picture-as-pdf',
  [AttachmentKind.screenshot]: 'image',
};

function AttachmentList({
  attachments,
  onRemove,
}: {
  attachments: readonly Attachment[];
  onRemove: (id: string) => void;
}) {
  return (
    <View style={styles.tiles} testID="report_form.attachments">
      {attachments.map((attachment, index) => (
        <AttachmentTile key={attachment.id} attachment={attachment} position={index + 1} onRemove={onRemove} />
      ))}
    </View>
  );
}

function AttachmentTile({
  attachment,
  position,
  onRemove,
}: {
  attachment: Attachment;
  position: number;
  onRemove: (id: string) => void;
}) {
  const theme = useAppTheme();
  const brand = theme.tirvan.brand;
  const isPicture = attachment.kind === AttachmentKind.image || attachment.kind === AttachmentKind.screenshot;
  const kindName = KIND_NAMES[attachment.kind];
  const fill: StyleProp<ViewStyle> = { backgroundColor: withOpacity(brand, 0.1) };
  return (
    <View style={styles.tile} testID={`report_form.attachment.${position}`}>
      <View
        style={[styles.tileFace, fill]}
        accessible
        accessibilityRole="image"
        accessibilityLabel={`${kindName} ${position}`}
      >
        {isPicture && attachment.localPath ? (
          <Image
            source={{ uri: attachment.localPath }}
            style={StyleSheet.absoluteFill}
            resizeMode="cover"
            testID={`report_form.attachment.${position}.thumbnail`}
          />
        ) : (
          <AppIcon
            name={KIND_ICONS[attachment.kind]}
            size={32}
            color={brand}
            testID={`report_form.attachment.${position}.icon.${attachment.kind}`}
          />
        )}
      </View>
      {/*
        The mark sits at the physical top-left in either reading direction: a strip spanning the
        tile's width (symmetric, so a flip of left and right changes nothing) laid out left to right.
      */}
      <View style={styles.removeStrip} pointerEvents="box-none">
        <Pressable
          onPress={() => onRemove(attachment.id)}
          accessibilityRole="button"
          accessibilityLabel={`إزالة ${kindName} ${position}`}
          testID={`report_form.attachment.${position}.remove`}
          style={styles.removeTarget}
        >
          <View style={styles.removeMark}>
            <AppIcon name="close" size={14} color={AppColors.white} />
          </View>
        </Pressable>
      </View>
    </View>
  );
}

const TILE = 80;
const REMOVE_TARGET = 48;
// The 48-point target reaches 8 points outside the tile: the gap between tiles, no further.
const REMOVE_OUTSET = 8;

const styles = StyleSheet.create({
  // Side by side where both labels fit whole, one above the other on the narrowest phones.
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginBottom: 12 },
  half: { flexGrow: 1, flexBasis: 160 },
  evidence: { marginBottom: 4 },
  tiles: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    marginBottom: 12,
    paddingTop: REMOVE_OUTSET,
    paddingHorizontal: REMOVE_OUTSET,
  },
  tile: { width: TILE, height: TILE },
  tileFace: {
    width: TILE,
    height: TILE,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeStrip: {
    position: 'absolute',
    top: -REMOVE_OUTSET,
    left: -REMOVE_OUTSET,
    right: -REMOVE_OUTSET,
    flexDirection: 'row',
    direction: 'ltr',
  },
  removeTarget: { width: REMOVE_TARGET, height: REMOVE_TARGET, alignItems: 'center', justifyContent: 'center' },
  removeMark: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: AppColors.errorRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
