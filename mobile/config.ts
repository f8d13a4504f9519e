import { Platform } from 'react-native';

/**
 * Fixed configuration of the app. The backend address is a build-time setting
 * (EXPO_PUBLIC_API_BASE_URL); the web build defaults to the origin that served it, a phone build to
 * the production address.
 */
function defaultBaseUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return `${window.location.origin}/`;
  }
  return 'https://zelpo.example.com/';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

const baseUrl = withSlash(process.env.EXPO_PUBLIC_API_BASE_URL || defaultBaseUrl());

export const Config = {
  baseUrl,
  /** The version name the web build reports; the phone reports its package's own. */
  appVersion: '1.0.0',
  weChatAppId: process.env.EXPO_PUBLIC_WECHAT_APP_ID || 'wx0000000000000000',
  qqAppId: process.env.EXPO_PUBLIC_QQ_APP_ID || '1100000000',
  /**
   * Which outside SDKs have real application ids in this build; a phone build uses their real
   * adapters (platform/sdk/adapters.ts) for those, the sandbox sheets for the rest.
   */
  realSdkIds: {
    wechat: Boolean(process.env.EXPO_PUBLIC_WECHAT_APP_ID),
    qq: Boolean(process.env.EXPO_PUBLIC_QQ_APP_ID),
    alipay: Boolean(process.env.EXPO_PUBLIC_ALIPAY_APP_ID),
  },
  /** WeChat's universal link (iOS); unused by the Android SDK. */
  universalLink: process.env.EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK || '',
  agreementUrl: `${baseUrl}useragreement.html`,
  privacyUrl: `${baseUrl}pravicy.html`,
  feedbackUrl: `${baseUrl}feedback.html`,
  downloadUrl: `${baseUrl}vedudezi/download/download.html`,
  logoUrl: `${baseUrl}logo.png`,
  contactEmail: 'support@zelpo.example.com',
  contactQq: '800000000',
  /** How long the backend keeps an upload's photo (its PHOTO_RETENTION_HOURS), as the app says it. */
  photoRetentionHours: 24,
  connectTimeoutMs: 150_000,
  receiveTimeoutMs: 150_000,
};
