import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebDevice, type DeviceWindow } from './device';

function fakeWindow(popup: { opener: unknown } | null = { opener: 'app' }) {
  return {
    location: { href: 'https://m.example.cn/pages/fullscreen/index', assign: vi.fn() },
    open: vi.fn(() => popup),
  } satisfies DeviceWindow;
}

afterEach(() => vi.restoreAllMocks());

describe('openUrl', () => {
  it('opens a web address in another tab, cut off from the app', () => {
    const popup = { opener: 'app' as unknown };
    const win = fakeWindow(popup);
    createWebDevice({ window: () => win }).openUrl('https://m.example.cn/pages/AppDownload/AppDownload');
    expect(win.open).toHaveBeenCalledWith('https://m.example.cn/pages/AppDownload/AppDownload', '_blank');
    expect(popup.opener).toBeNull();
    expect(win.location.assign).not.toHaveBeenCalled();
  });

  it('goes there in this window when asked, or when the pop-up is blocked', () => {
    const win = fakeWindow(null);
    const device = createWebDevice({ window: () => win });
    device.openUrl('/files/nivora.apk', { sameWindow: true });
    device.openUrl('http://dl.example.cn/a.apk');
    expect(win.location.assign.mock.calls).toEqual([['https://m.example.cn/files/nivora.apk'], ['http://dl.example.cn/a.apk']]);
    expect(win.open).toHaveBeenCalledTimes(1);
  });

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>1</script>', 'http://[bad'])(
    'refuses %s',
    (url) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const win = fakeWindow();
      createWebDevice({ window: () => win }).openUrl(url, { sameWindow: true });
      createWebDevice({ window: () => win }).openUrl(url);
      expect(win.open).not.toHaveBeenCalled();
      expect(win.location.assign).not.toHaveBeenCalled();
    },
  );
});
