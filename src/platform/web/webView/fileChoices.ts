// What each system offers when a page's file field is tapped, and what the choice needs.
//
// Android: the library's chrome client hands the field to RNCWebViewModuleImpl.startPhotoPickerIntent
// (android/RNCWebChromeClient.java onShowFileChooser: the field's accept types and whether it has
// `capture`). Without `capture` the system's chooser offers the file pickers for the accepted types
// (ACTION_GET_CONTENT, getFileChooserIntent) and, beside them, the camera for a photo when images
// are accepted and for a video when videos are (getPhotoIntent, getVideoIntent; no accept types
// count as all, `*/*`). With `capture` the camera for a photo opens at once, without a chooser;
// where images are not accepted there is no photo intent and nothing opens. The camera is offered
// only while the app declares no CAMERA permission or holds it (needsCameraPermission); the app
// declares none (the phone build check holds it to that), so it needs no permission: the camera
// app takes the photo.
// iOS: WebKit's own file panel (WKFileUploadPanel; react-native-webview adds nothing on iOS):
// the photo library, the camera ("Take Photo", "Take Photo or Video" when videos are accepted)
// and the files; with `capture` the camera at once. The system ends an app that opens the camera
// without NSCameraUsageDescription in its Info.plist, and one that records a video without
// NSMicrophoneUsageDescription.
import type { OS } from '../../../ports/ports';

export type UsageText = 'NSCameraUsageDescription' | 'NSMicrophoneUsageDescription';

export interface FileField {
  /** The field's accept types, as the page wrote them (`image/*`, `.pdf`). */
  accept: string[];
  capture: boolean;
  multiple: boolean;
}

export interface FileChoice {
  /** What the system's chooser shows. */
  label: string;
  /** What the page gets: a photo the camera takes, or a file the user picks. */
  gives: 'photo' | 'video' | 'file';
  /** The Info.plist texts iOS needs before it opens what this choice opens. */
  needs: UsageText[];
}

/** The accept types as the library reads them: none means all. */
function acceptTypes(field: FileField): string[] {
  const types = field.accept.map((t) => t.trim().toLowerCase()).filter(Boolean);
  return types.length === 0 ? ['*/*'] : types;
}

const acceptsImages = (types: string[]) => types.some((t) => t.includes('*/*') || t.includes('image'));
const acceptsVideo = (types: string[]) => types.some((t) => t.includes('*/*') || t.includes('video'));

/** The choices the system offers for the field, in its order; empty when nothing opens. */
export function fileChoices(os: OS, field: FileField): FileChoice[] {
  const types = acceptTypes(field);
  const images = acceptsImages(types);
  const video = acceptsVideo(types);
  if (os === 'android') {
    const photo: FileChoice = { label: 'Camera', gives: 'photo', needs: [] };
    if (field.capture) return images ? [photo] : [];
    return [
      ...(images ? [photo] : []),
      ...(video ? [{ label: 'Video camera', gives: 'video' as const, needs: [] }] : []),
      { label: 'Files', gives: 'file', needs: [] },
    ];
  }
  const camera: FileChoice = video
    ? {
        label: images ? 'Take Photo or Video' : 'Take Video',
        gives: images ? 'photo' : 'video',
        needs: ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription'],
      }
    : { label: 'Take Photo', gives: 'photo', needs: ['NSCameraUsageDescription'] };
  if (field.capture && (images || video)) return [camera];
  if (!images && !video) return [{ label: 'Choose File', gives: 'file', needs: [] }];
  return [
    { label: 'Photo Library', gives: 'file', needs: [] },
    camera,
    { label: 'Choose File', gives: 'file', needs: [] },
  ];
}

/** The text whose absence ends the app when the choice is taken, or null when none is missing. */
export function missingUsageText(
  os: OS,
  choice: FileChoice,
  declared: (text: UsageText) => boolean,
): UsageText | null {
  if (os !== 'ios') return null;
  return choice.needs.find((text) => !declared(text)) ?? null;
}

const SHOWN_NAME: Record<UsageText, string> = {
  NSCameraUsageDescription: 'camera',
  NSMicrophoneUsageDescription: 'microphone',
};

/** What the preview shows where iOS would end the app. */
export function endedText(text: UsageText): string {
  return `the app would be ended here: no ${SHOWN_NAME[text]} text`;
}
