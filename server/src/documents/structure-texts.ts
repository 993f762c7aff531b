/** What an upload is told about a document the stamping library reads badly or that is not plain: kept apart from the reader, which is large and loaded only in the check processes. */
export type StructureProblem = 'unreadable' | 'certified' | 'active';

export const STRUCTURE_PROBLEM_TEXT: Record<StructureProblem, string> = {
  unreadable: 'PDF文件已损坏，无法打开',
  certified: '该文件已被认证，不允许修改',
  active: '文件包含脚本或附件，请另存为普通 PDF 后上传',
};
