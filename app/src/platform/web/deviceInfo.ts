import type { DeviceInfo } from '../types';

/** Product name and OS release from a user-agent text (the fallback where userAgentData is missing). */
export function parseUserAgent(ua: string): DeviceInfo {
  const android = /Android\s+([\d.]+)?(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    let model = (android[2] ?? '').trim();
    model = model.replace(/\s+Build\/.*$/, '');
    // Reduced user agents report the model as "K".
    if (model === 'K' || /^[a-z]{2}(-[a-z]{2})?$/i.test(model)) model = '';
    return { productName: model || 'Android', osRelease: android[1] ?? '' };
  }
  const ios = /(iPhone|iPad|iPod).*?OS ([\d_]+)/.exec(ua);
  if (ios) return { productName: ios[1], osRelease: ios[2].replace(/_/g, '.') };
  const win = /Windows NT ([\d.]+)/.exec(ua);
  if (win) return { productName: 'Windows', osRelease: win[1] };
  const mac = /Mac OS X ([\d_.]+)/.exec(ua);
  if (mac) return { productName: 'Mac', osRelease: mac[1].replace(/_/g, '.') };
  if (/CrOS/.test(ua)) return { productName: 'Chromebook', osRelease: '' };
  if (/Linux/.test(ua)) return { productName: 'Linux', osRelease: '' };
  return { productName: '', osRelease: '' };
}

interface UADataValues {
  model?: string;
  platform?: string;
  platformVersion?: string;
}
interface UAData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<UADataValues>;
}

export async function webDeviceInfo(): Promise<DeviceInfo> {
  const parsed = parseUserAgent(navigator.userAgent);
  const uaData = (navigator as Navigator & { userAgentData?: UAData }).userAgentData;
  if (!uaData?.getHighEntropyValues) return parsed;
  try {
    const v = await uaData.getHighEntropyValues(['model', 'platformVersion']);
    return {
      productName: v.model || parsed.productName || v.platform || uaData.platform || '',
      osRelease: (v.platform === 'Android' ? v.platformVersion : parsed.osRelease || v.platformVersion) ?? '',
    };
  } catch {
    return parsed;
  }
}
