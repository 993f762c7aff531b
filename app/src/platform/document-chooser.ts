/**
 * The document chooser: the operation `chooseFileAction` of the phone-side file-chooser plugin
 * "K-ChooseFilesModule". On a phone the plugin offers the phone's documents and those kept by the
 * apps named in `extraApps`; on the web it is a file input limited to the allowed extensions,
 * and other apps' documents are whatever the browser's file dialog reaches.
 *
 * A chosen file stays in this module under a path-like key ("_doc/chosen/<n>/<name>"), the
 * callback's `path`; the upload service takes it back as "file://" followed by that path. Only
 * the newest few choices are kept, so repeated choosing does not hold every file in memory.
 * Cancelling the dialog calls nothing; a choice of files of none of the allowed types shows a
 * toast and calls nothing either.
 */
import type { ChooseFileOptions, ChooseFileResult, ChosenFile, DeviceService } from './types';

/** The plugin's name, as a phone build registers it. */
export const FILE_CHOOSER_PLUGIN = 'K-ChooseFilesModule';

const KEPT = 5;
const kept = new Map<string, Blob>();
let counter = 0;

/** Keeps a chosen file and answers its path (without a scheme). */
export function keepChosenFile(file: Blob, name: string): string {
  counter += 1;
  const path = `_doc/chosen/${counter}/${name.replace(/[/\\]/g, '_')}`;
  kept.set(path, file);
  while (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
  return path;
}

/** A kept file by its path, with or without "file://"; undefined when it is not (any more) kept. */
export function chosenFile(path: string): Blob | undefined {
  return kept.get(path.replace(/^file:\/\//, ''));
}

const extensionOf = (name: string) => (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '');

export interface WebDocumentChooserOptions {
  /** @default () => document */
  document?: () => Pick<Document, 'createElement' | 'body'>;
  /** Told when none of the chosen files is of an allowed type. */
  refuse?: (message: string) => void;
}

export function createWebDocumentChooser(options: WebDocumentChooserOptions = {}): Pick<DeviceService, 'chooseFileAction'> {
  const doc = options.document ?? (() => document);

  function chooseFileAction(call: ChooseFileOptions, callback: (result: ChooseFileResult) => void): void {
    const types = (call.fileTypes ?? []).map((t) => t.toLowerCase().replace(/^\./, ''));
    const input = doc().createElement('input');
    input.type = 'file';
    input.multiple = (call.maxNum ?? 1) > 1;
    if (types.length) input.accept = types.map((t) => `.${t}`).join(',');
    input.setAttribute('aria-hidden', 'true');
    Object.assign(input.style, { position: 'fixed', left: '-9999px', width: '1px', height: '1px', opacity: '0' });
    const done = () => input.remove();
    input.addEventListener('cancel', done, { once: true });
    input.addEventListener(
      'change',
      () => {
        const files = Array.from(input.files ?? []);
        done();
        if (files.length === 0) return;
        const allowed = files.filter((f) => types.length === 0 || types.includes(extensionOf(f.name)));
        if (allowed.length === 0) {
          options.refuse?.(`请选择${types.join('、')}格式的文件`);
          return;
        }
        const dataDetail: ChosenFile[] = allowed.slice(0, Math.max(1, call.maxNum ?? 1)).map((f) => ({
          name: f.name,
          path: keepChosenFile(f, f.name),
          size: f.size,
        }));
        callback({ dataDetail });
      },
      { once: true },
    );
    doc().body.appendChild(input);
    input.click();
  }

  return { chooseFileAction };
}
