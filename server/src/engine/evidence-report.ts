/*
 * Lays out the evidence report from a plain `EvidenceInput` and returns the PDF's bytes. One
 * `PageWriter` carries the whole document, so the order of the calls is the order on the page:
 * contract, actors with their events, then file versions. Digests and times are printed as they
 * come in; nothing is hashed or compared with a file here.
 */
import { PDFDocument } from 'pdf-lib';
import { embedCjkFont } from '../platform/fonts';
import { PageWriter } from '../platform/pdf-layout';
import { plainText as line, type EvidenceInput } from './evidence-input';

export type { EvidenceActor, EvidenceEvent, EvidenceInput } from './evidence-input';
export { maskPhone } from './evidence-input';

/**
 * The evidence report of a completed contract: what was signed (the document's hash) and who did what, when.
 * Every text that comes from a record is printed as one line of plain text.
 */
export async function evidenceReportPdf(e: EvidenceInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`电子签约存证报告 - ${line(e.contractName)}`);
  doc.setCreator('Nivora');
  doc.setProducer('Nivora');
  const font = await embedCjkFont(doc);
  const w = new PageWriter(doc, font, (n) => `Nivora 电子签约存证报告    合同编号 ${e.contractId}    第 ${n} 页`);
  w.title('电子签约存证报告');
  w.paragraph(
    '本报告由 Nivora 电子签约平台在合同签署完成后自动生成，记录合同文件的数字摘要及各参与方的操作过程，可用于核验合同文件是否被篡改。',
    { size: 10, muted: true },
  );
  w.rule();
  w.paragraph('一、合同信息', { size: 12 });
  w.field('合同名称', line(e.contractName));
  w.field('合同编号', String(e.contractId));
  w.field('文件名称', line(e.fileName));
  w.field('文件大小', `${e.documentSize} 字节`);
  w.field('文件摘要算法', 'SHA-256');
  if (e.uploadedSha256) {
    w.field('上传文件摘要', e.uploadedSha256);
    w.paragraph('上传的文件须经修复方可读取，平台在上传时重建了文件结构，以重建后的文件作为原始文件。', { size: 10, muted: true });
  }
  // An original equal to the final document, or none given, leaves a single digest line; two lines
  // appear only when the hashes differ.
  if (e.originalSha256 && e.originalSha256 !== e.documentSha256) {
    w.field('原始文件摘要', e.originalSha256);
    w.field('签署完成文件摘要', e.documentSha256);
  } else {
    w.field('文件摘要', e.documentSha256);
  }
  w.field('发起方', line(e.initiator));
  w.field('签署方式', e.signOrder);
  w.field('发起时间', e.createTime);
  w.field('完成时间', e.finishTime);
  w.gap(10);
  w.paragraph('二、参与方及操作记录', { size: 12 });
  for (const a of e.actors) {
    w.gap(4);
    // `position` counts from 0, so the actor at position 0 is headed "1.".
    w.paragraph(`${a.position + 1}. ${a.role}`, { size: 11 });
    w.field('参与主体', line(a.party));
    // The phone is not masked here: `a.phone` has to arrive masked already.
    w.field('经办人', `${line(a.person)}（${line(a.phone)}）`);
    for (const event of a.events) {
      w.field('操作', line(event.action));
      if (event.signing && a.method) w.field('签署方式', a.method);
      if (event.signing && a.certificate) w.field('签署证书', line(a.certificate));
      // Three cases: an object prints time and TSA, null prints that there is no timestamp, and
      // undefined (unknown) prints nothing, so the strict null test below matters.
      if (event.signing && a.timestamp) {
        w.field('可信时间戳', a.timestamp.time);
        w.field('时间戳机构', line(a.timestamp.tsa));
      } else if (event.signing && a.timestamp === null) {
        w.field('可信时间戳', '无（本次签署未加盖可信时间戳）');
      }
      if (event.time) w.field('操作时间', event.time);
    }
  }
  // A single entry is just the original, with no signing after it, so the section is left out.
  if (e.versions && e.versions.length > 1) {
    w.gap(10);
    w.paragraph('三、文件版本', { size: 12 });
    for (const v of e.versions) {
      w.gap(4);
      w.paragraph(`版本 ${v.version}：${line(v.note)}`, { size: 11 });
      w.field('文件摘要', v.sha256);
      w.field('生成时间', v.time);
    }
  }
  w.gap(10);
  w.rule();
  w.field('报告生成时间', e.generatedAt);
  w.paragraph('核验方法：计算所持合同文件的 SHA-256 摘要，与本报告所载文件摘要一致，即说明该文件自签署完成后未被修改。', {
    size: 10,
    muted: true,
  });
  return doc.save();
}
