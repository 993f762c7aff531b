/*
 * Drives the photo component from choosing to uploading over a faked platform, canvas and clock. A
 * test changes the shared variables first, then `run` mounts the component, calls its exposed
 * `upload()` and moves the clock on. Results are read from the uploads, toasts and overlay calls
 * the fake platform records, and from the `upLoadSucc` event. The image fakes read `chosen` and
 * `decodes` when they are called, so a change made before `run` takes effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { overridePlatform } from '@/platform';
import { flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import DsChooseImage from './DsChooseImage.vue';

let fake: FakePlatform;
let restoreImage: () => void;
let chosen: { path: string; name: string; size: number; file: Blob } | null;
let decodes: boolean;
let drawn: unknown[];

beforeEach(() => {
  fake = installTestApp({ session: true });
  chosen = { path: 'blob:http://app.test/1', name: 'IMG_0001.PNG', size: 3, file: new Blob(['png']) };
  decodes = true;
  // The test DOM draws nothing; a context that records the drawing stands in.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    // The size is noted when the context is requested, so the canvas must already have its output
    // size by then. `drawImage` entries leave out the image itself and keep the target rectangle.
    drawn.push({ width: this.width, height: this.height });
    return { clearRect() {}, fillRect() {}, drawImage: (...args: unknown[]) => drawn.push({ draw: args.slice(1) }), fillStyle: '' } as never;
  });
  drawn = [];
  restoreImage = overridePlatform({
    image: {
      chooseImage: async () => chosen,
      getImageInfo: async (path: string) => {
        // Rejects with a plain object carrying `errMsg`, not an Error.
        if (!decodes) throw { errMsg: 'getImageInfo:fail' };
        return { width: 4000, height: 3000, path, image: document.createElement('canvas') };
      },
      fileOf: (path: string) => (path === chosen?.path ? chosen.file : undefined),
    },
    device: { canvasToTempFilePath: async () => 'data:image/jpeg;base64,AAAA', readFile: async () => new Blob(['jpeg']) },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The image and device override was laid over the test app's platform, so it comes off first.
  restoreImage();
  fake.restore();
});

const settings = {
  url: '/v2/core/file/upload',
  header: { Authorization: 'Bearer t' },
  formData: { fileInfoType: 3 },
  isCompress: true,
  compressOptions: { pixels: 500000, quality: 0.8, type: 'jpg', base64: false },
  // Returning undefined lets the upload go on; false or a rejected promise stops it.
  beforeUpload: () => {},
};

async function run(props: Record<string, unknown>) {
  vi.useFakeTimers();
  const wrapper = mount(DsChooseImage, { props: { ...settings, ...props } });
  const done = (wrapper.vm as unknown as { upload(): Promise<void> }).upload();
  // The clock has to move before `done` is awaited: under fake timers, a delay inside `upload()`
  // would otherwise never end and the test would hang.
  await vi.advanceTimersByTimeAsync(600);
  await done;
  await flush();
  return wrapper;
}

describe('choosing and uploading a photo', () => {
  it('compresses to the budget under the masked indicator and uploads with the chosen file’s suffix', async () => {
    const wrapper = await run({});
    const canvas = wrapper.get('canvas').element as HTMLCanvasElement;
    // 4000 × 3000 is 24 times the budget of 500000, so both sides are divided by √24 ≈ 4.899:
    // 816.49 and 612.37, cut to 816 × 612.
    expect([canvas.width, canvas.height]).toEqual([816, 612]);
    expect(drawn).toEqual([{ width: 816, height: 612 }, { draw: [0, 0, 816, 612] }]);
    expect(fake.uploads).toHaveLength(1);
    const [upload] = fake.uploads;
    expect(upload!.url).toBe('http://api.test/v2/core/file/upload');
    // The suffix keeps the case of the chosen name, IMG_0001.PNG, although the compression type is
    // jpg.
    expect(upload!.formData).toEqual({ fileInfoType: 3, suffix: 'PNG' });
    expect(upload!.headers).toEqual({ Authorization: 'Bearer t' });
    // "jpeg" is what the faked `readFile` answers and "png" is the chosen file's content, so this
    // tells the compressed body from the original.
    expect(await upload!.file!.text()).toBe('jpeg');
    expect(wrapper.emitted('upLoadSucc')?.[0]).toEqual([{ id: 1, path: 'p', accessPath: 'a' }, '', 'data:image/jpeg;base64,AAAA']);
  });

  it('uploads the chosen file itself without compression', async () => {
    const wrapper = await run({ isCompress: false });
    expect(await fake.uploads[0]!.file!.text()).toBe('png');
    expect(wrapper.emitted('upLoadSucc')).toHaveLength(1);
  });

  it.each([
    ['answers false', () => false],
    ['rejects', () => Promise.reject(new Error('no'))],
  ])('does nothing when the hook %s', async (_what, beforeUpload) => {
    const wrapper = await run({ beforeUpload });
    expect(fake.uploads).toHaveLength(0);
    expect(wrapper.emitted('upLoadSucc')).toBeUndefined();
    // Passes both when the overlay was never shown and when it was shown and hidden again.
    expect(fake.overlay.at(-1) ?? 'hide').toBe('hide');
  });

  it('does nothing when the chooser is cancelled', async () => {
    chosen = null;
    await run({});
    expect(fake.uploads).toHaveLength(0);
    expect(fake.toasts).toHaveLength(0);
  });

  it('shows the compression failure for an image that cannot be decoded, and uploads nothing', async () => {
    decodes = false;
    const wrapper = await run({});
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual([['图片压缩失败111', 'error']]);
    expect(fake.overlay).toEqual(['show', 'hide']);
    expect(fake.uploads).toHaveLength(0);
    expect(wrapper.emitted('upLoadSucc')).toBeUndefined();
  });

  it('reports a failed transfer and a refused file without the success event', async () => {
    fake.uploadAnswer = { ok: false, error: 'network', message: 'offline' };
    let wrapper = await run({});
    // The second `run` adds to the same toast list, so the latest toast is the one to look at.
    expect(fake.toasts.at(-1)?.title).toBe('图片上传失败');
    expect(wrapper.emitted('upLoadSucc')).toBeUndefined();
    // Here the transfer itself succeeds with status 200 and the refusal sits in the JSON text,
    // whose `msg` becomes the toast.
    fake.uploadAnswer = { ok: true, status: 200, data: JSON.stringify({ code: '10040', msg: '图片须为 JPG 或 PNG 格式', data: null }) };
    wrapper = await run({});
    expect(fake.toasts.at(-1)?.title).toBe('图片须为 JPG 或 PNG 格式');
    expect(wrapper.emitted('upLoadSucc')).toBeUndefined();
  });
});
