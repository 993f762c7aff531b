/*
 * Plays a user's answer to the file dialog and checks what the chooser hands to its caller. A fake
 * input, built on a real EventTarget, receives the chooser's own listeners, and the tests fire
 * `change` or `cancel` on it. Kept files and their counter live in the chooser's module, so they
 * carry over from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { chosenFile, createWebDocumentChooser } from './document-chooser';
import type { ChooseFileResult } from './types';

/** A file input whose dialog the test answers: `pick` files, or `cancel`. */
function fakeInput() {
  const input = Object.assign(new EventTarget(), {
    type: '',
    accept: '',
    multiple: false,
    files: [] as File[],
    style: {},
    setAttribute: vi.fn(),
    removed: false,
    clicked: 0,
    click() {
      input.clicked += 1;
    },
    remove() {
      input.removed = true;
    },
    // The files must be set before the event goes out, because the listener reads `input.files`
    // while it is being dispatched.
    pick(files: File[]) {
      input.files = files;
      input.dispatchEvent(new Event('change'));
    },
    cancel() {
      input.dispatchEvent(new Event('cancel'));
    },
  });
  return input;
}

function chooser() {
  const input = fakeInput();
  const refused: string[] = [];
  const service = createWebDocumentChooser({
    // The chooser asks for the document twice, to create the input and to append it; both answers
    // lead to this one input.
    document: () => ({ createElement: () => input, body: { appendChild: () => input } }) as never,
    refuse: (message) => refused.push(message),
  });
  const answers: ChooseFileResult[] = [];
  service.chooseFileAction({ fileTypes: ['docx', 'pdf', 'doc'], isNeedDetail: true, maxNum: 1, btnText: '确定' }, (r) => answers.push(r));
  return { input, answers, refused };
}

describe('the web document chooser', () => {
  it('offers only the allowed types and keeps the chosen file under the path it answers', async () => {
    const { input, answers } = chooser();
    expect(input).toMatchObject({ type: 'file', accept: '.docx,.pdf,.doc', multiple: false, clicked: 1 });
    const file = new File(['%PDF-1.7'], '合同.PDF', { type: 'application/pdf' });
    input.pick([file]);
    // The number in the path is matched loosely because the counter is shared by the whole module.
    // '合同.PDF' passes the 'pdf' filter since extensions are compared in lower case, and '%PDF-1.7'
    // is 8 bytes long.
    expect(answers).toEqual([{ dataDetail: [{ name: '合同.PDF', path: expect.stringMatching(/^_doc\/chosen\/\d+\/合同\.PDF$/), size: 8 }] }]);
    const path = answers[0]!.dataDetail[0]!.path;
    expect(chosenFile(`file://${path}`)).toBe(file);
    expect(chosenFile(path)).toBe(file);
    expect(input.removed).toBe(true);
  });

  it('calls nothing when cancelled, and refuses files of other types', () => {
    const cancelled = chooser();
    cancelled.input.cancel();
    expect(cancelled.answers).toEqual([]);
    expect(cancelled.input.removed).toBe(true);

    const wrong = chooser();
    wrong.input.pick([new File(['<html>'], 'page.html')]);
    expect(wrong.answers).toEqual([]);
    expect(wrong.refused).toEqual(['请选择docx、pdf、doc格式的文件']);
  });

  it('keeps only the newest few choices', () => {
    const paths: string[] = [];
    // Five files are kept, so after seven choices numbers 0 and 1 have been dropped, oldest first,
    // and 2 to 6 remain.
    for (let i = 0; i < 7; i++) {
      const { input, answers } = chooser();
      input.pick([new File([String(i)], `${i}.pdf`)]);
      paths.push(answers[0]!.dataDetail[0]!.path);
    }
    expect(chosenFile(paths[0]!)).toBeUndefined();
    expect(chosenFile(paths[6]!)).toBeInstanceOf(Blob);
  });
});
