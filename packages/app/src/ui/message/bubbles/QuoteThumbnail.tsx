// The 36 × 36 picture beside a quote of an image or video attachment.
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { readAttachmentInfo } from '../bubble-rules';
import type { ChatItem } from '../chat-item';
import { quoteThumbnailKind } from '../quote';
import { Glyph, rolesOf, tint } from './look';
import { useExistence, useLocalUri, useStoredMediaPath } from './local-files';
import { quoteVideoFrame } from './quote-video-frame';

export const QUOTE_THUMBNAIL_SIZE = 36;

/** Nothing unless `quoted` is a loaded image or video attachment. */
export function QuoteThumbnail({ quoted }: { quoted: ChatItem | undefined }) {
  const kind = quoteThumbnailKind(quoted);
  if (quoted === undefined || kind === undefined) return null;
  return <Thumbnail quoted={quoted} kind={kind} />;
}

function Thumbnail({ quoted, kind }: { quoted: ChatItem; kind: 'image' | 'video' }) {
  const roles = rolesOf(useTheme());
  const ownPath = quoted.isMine ? quoted.payloadText('localPath') : undefined;
  const { mediaKey } = readAttachmentInfo(quoted);
  const stored = useStoredMediaPath(mediaKey);
  const storedPath = stored.answered ? stored.localPath : undefined;
  const exists = useExistence([ownPath, storedPath]);
  let path: string | undefined;
  if (ownPath && exists(ownPath)) path = ownPath;
  else if (mediaKey !== '' && storedPath && exists(storedPath)) path = storedPath;
  return (
    <View testID="quote-thumbnail" style={[styles.box, { borderColor: roles.border }]}>
      {path === undefined ? (
        <Placeholder kind={kind} />
      ) : kind === 'video' ? (
        <VideoPicture path={path} />
      ) : (
        <ImagePicture path={path} />
      )}
    </View>
  );
}

function Placeholder({ kind }: { kind: 'image' | 'video' }) {
  const roles = rolesOf(useTheme());
  return (
    <View style={[styles.fill, styles.center, { backgroundColor: tint(roles.mutedContainer, 0.2) }]}>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: tint(roles.mutedContainer, 0.05), left: '50%' }]} />
      <Glyph name={kind === 'image' ? 'image' : 'videocam'} size={16} color={roles.muted} />
    </View>
  );
}

function VideoPicture({ path }: { path: string }) {
  const Frame = quoteVideoFrame.view;
  return (
    <View style={styles.fill}>
      {Frame ? <Frame path={path} size={QUOTE_THUMBNAIL_SIZE} /> : <Placeholder kind="video" />}
      <View style={[StyleSheet.absoluteFill, styles.center]}>
        <View style={styles.playBadge}>
          <Glyph name="play-arrow" size={16} color="rgba(255, 255, 255, 0.95)" />
        </View>
      </View>
    </View>
  );
}

function ImagePicture({ path }: { path: string }) {
  const roles = rolesOf(useTheme());
  const { uri, failed } = useLocalUri(path);
  const [broken, setBroken] = useState(false);
  if (failed || broken) {
    return (
      <View style={[styles.fill, styles.center, { backgroundColor: roles.mutedContainer }]}>
        <Glyph name="broken-image" size={16} color={roles.muted} />
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      {uri !== undefined ? (
        <Image
          source={{ uri, width: QUOTE_THUMBNAIL_SIZE * 2, height: QUOTE_THUMBNAIL_SIZE * 2 }}
          resizeMode="cover"
          resizeMethod="resize"
          style={styles.fill}
          onError={() => setBroken(true)}
        />
      ) : null}
      {/* A shade from black 6 % at the top to 12 % at the bottom. */}
      <View style={[StyleSheet.absoluteFill, { backgroundColor: 'rgba(0, 0, 0, 0.06)' }]} />
      <View style={[StyleSheet.absoluteFill, { top: '50%', backgroundColor: 'rgba(0, 0, 0, 0.06)' }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: QUOTE_THUMBNAIL_SIZE,
    height: QUOTE_THUMBNAIL_SIZE,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  fill: { width: '100%', height: '100%' },
  center: { alignItems: 'center', justifyContent: 'center' },
  playBadge: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
