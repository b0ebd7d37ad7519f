// Texts that iOS shows on the app's behalf when a page asks for the camera or the microphone: a
// file field's "Take Photo or Video" and a page's getUserMedia. iOS ends an app that uses either
// without a text for it in its Info.plist. They go into the build (Info.plist, and each
// language's InfoPlist.strings), never through `lookup`, so they sit beside the run-time tables.
/** The Info.plist keys, by what they let a page do. */
export const USAGE_KEYS = ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription'] as const;

export type UsageKey = (typeof USAGE_KEYS)[number];
export type UsageTexts = Readonly<Record<UsageKey, string>>;

/** The texts by locale code, the catalogue's seven. */
export const USAGE_TEXTS: Readonly<Record<string, UsageTexts>> = {
  en: {
    NSCameraUsageDescription:
      'The site may ask you to take a photo or a video, for example to send it in a chat or to confirm your identity.',
    NSMicrophoneUsageDescription:
      'The site may ask to record sound, for example for a video you record or a voice message.',
  },
  zh: {
    NSCameraUsageDescription: '网站可能会请求您拍摄照片或视频，例如在聊天中发送或用于验证您的身份。',
    NSMicrophoneUsageDescription: '网站可能会请求录制声音，例如您录制的视频或语音消息。',
  },
  ko: {
    NSCameraUsageDescription:
      '사이트에서 채팅으로 보내거나 본인 확인을 위해 사진이나 동영상 촬영을 요청할 수 있습니다.',
    NSMicrophoneUsageDescription:
      '사이트에서 동영상 녹화나 음성 메시지를 위해 소리 녹음을 요청할 수 있습니다.',
  },
  vi: {
    NSCameraUsageDescription:
      'Trang web có thể yêu cầu bạn chụp ảnh hoặc quay video, ví dụ để gửi trong cuộc trò chuyện hoặc để xác minh danh tính.',
    NSMicrophoneUsageDescription:
      'Trang web có thể yêu cầu ghi âm, ví dụ cho video bạn quay hoặc tin nhắn thoại.',
  },
  pt: {
    NSCameraUsageDescription:
      'O site pode pedir que você tire uma foto ou grave um vídeo, por exemplo para enviar num chat ou confirmar sua identidade.',
    NSMicrophoneUsageDescription:
      'O site pode pedir para gravar som, por exemplo num vídeo que você grava ou numa mensagem de voz.',
  },
  es: {
    NSCameraUsageDescription:
      'El sitio puede pedirte que hagas una foto o un vídeo, por ejemplo para enviarlo en un chat o confirmar tu identidad.',
    NSMicrophoneUsageDescription:
      'El sitio puede pedir grabar sonido, por ejemplo en un vídeo que grabes o en un mensaje de voz.',
  },
  th: {
    NSCameraUsageDescription: 'เว็บไซต์อาจขอให้คุณถ่ายรูปหรือวิดีโอ เช่น เพื่อส่งในแชทหรือเพื่อยืนยันตัวตน',
    NSMicrophoneUsageDescription: 'เว็บไซต์อาจขอบันทึกเสียง เช่น สำหรับวิดีโอที่คุณถ่ายหรือข้อความเสียง',
  },
};

/** The language the Info.plist's own texts are in (the template's CFBundleDevelopmentRegion). */
export const USAGE_BASE_LOCALE = 'en';

/**
 * The iOS language folders (`<name>.lproj`) each table goes into. The Chinese table is written in
 * Simplified characters; a phone set to Traditional Chinese finds it too, as the catalogue's own
 * lookup answers "zh" for "zh-Hant".
 */
export const USAGE_LPROJ: Readonly<Record<string, readonly string[]>> = {
  en: ['en'],
  zh: ['zh-Hans', 'zh-Hant'],
  ko: ['ko'],
  vi: ['vi'],
  pt: ['pt'],
  es: ['es'],
  th: ['th'],
};

/** Expo's `locales` for the texts: each language folder's InfoPlist.strings, iOS only. */
export function usageLocales(): Record<string, { ios: UsageTexts }> {
  const locales: Record<string, { ios: UsageTexts }> = {};
  for (const [code, folders] of Object.entries(USAGE_LPROJ)) {
    for (const folder of folders) locales[folder] = { ios: USAGE_TEXTS[code] };
  }
  return locales;
}
