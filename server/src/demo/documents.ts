/*
 * Holds the texts of the demo contracts and draws them as PDFs. `demoDocumentText` turns a key
 * into a full text, either a base text as it stands or a variant laid over its base, and
 * `demoContractPdf` passes such a text to `layout`, which writes it from top to bottom through a
 * `PageWriter`. A text with a schedule is laid out repeatedly with different row counts until the
 * longest cut that fits its page count is found. `longContractPdf` instead repeats the articles of
 * the first text and takes off the surplus pages. The tables are built while the module loads, so
 * a constant must stand above the table that uses it.
 */
import { PDFDocument } from 'pdf-lib';

/**
 * A contract text of the demo data. Most of this file is the Chinese text of the demo contracts
 * themselves (data, not code), kept here so that `make:demo-pdfs` draws them again after a change.
 */
export interface DemoDocument {
  /** File name below `server/assets/demo/`, without ".pdf". */
  key: string;
  /**
   * Printed at the top of the first page and also set as the title in the PDF's metadata.
   */
  title: string;
  number: string;
  /**
   * The order counts: `layout` draws one signature block per party in this order, and the replay
   * of the demo history picks a signature line by the signer's position. Swapping two parties
   * would put each one's stamp on the other's line.
   */
  parties: Array<{ role: string; name: string; detail: string }>;
  preamble: string;
  /**
   * Variants replace articles by their index here, so inserting or moving one in a base text
   * shifts what its variants replace. The numbering (第一条 and so on) is part of the heading text
   * and is not generated; it has to be corrected by hand.
   */
  articles: Array<{ heading: string; clauses: string[] }>;
  /** A schedule after the articles, cut to the length that gives the document exactly `pages` pages. */
  schedule?: { heading: string; rows: string[]; pages: number };
}

/**
 * Name and standard of each service. The details end without a full stop because `servicePlan`
 * adds it. `as const` keeps each entry a pair, which lets the loop there take it apart into two
 * strings.
 */
const SERVICES = [
  ['电子签约平台运维', '保障平台全年可用率不低于 99.9%，每月提交运行报告'],
  ['合同模板维护', '按甲方业务变化更新合同模板，每次更新经甲方法务确认后上线'],
  ['数据备份与恢复演练', '每日增量备份、每周全量备份，每季度进行一次恢复演练'],
  ['安全巡检', '每月开展漏洞扫描与基线核查，高危问题 24 小时内整改'],
  ['用户培训', '为甲方新入职员工提供线上培训，每期不少于 2 课时'],
  ['接口对接支持', '配合甲方业务系统完成签署接口联调，问题响应不超过 4 小时'],
  ['印章管理咨询', '协助甲方梳理电子印章授权流程，提出改进建议'],
  ['存证报告核验', '按甲方要求对已签署合同的存证报告进行抽样核验'],
] as const;

/** The monthly service plan of the framework agreement: one row per month and service. */
function servicePlan(): string[] {
  // Three rows for each service in each month: the task, its acceptance and its contact. With 8
  // services and 12 months that makes 288 rows, of which `demoContractPdf` keeps only as many as
  // fit.
  const rows: string[] = [];
  for (let month = 1; month <= 12; month += 1) {
    for (const [i, [name, detail]] of SERVICES.entries()) {
      // The shared start of the three rows. Month 1 with index 0 gives "2027 年 1 月 第 1 项
      // 电子签约平台运维"; the item number starts again at 1 each month. The year is fixed in the text and
      // has to agree with the term in the framework agreement's articles.
      const item = `2027 年 ${month} 月 第 ${i + 1} 项 ${name}`;
      rows.push(`${item}：${detail}。`);
      rows.push(`${item}的验收：甲方对乙方提交的月度服务记录进行书面确认；未按期完成的顺延至次月，并在月度报告中说明原因及补救措施。`);
      rows.push(`${item}的联系人：乙方指定项目经理负责，工作日 9:00 至 18:00 响应甲方需求，紧急事项可随时电话联系。`);
    }
  }
  // The rows run month by month, so a cut at the end drops the latest months first.
  return rows;
}

/**
 * Shared by two texts, the purchase contract and the service contract, where it stands beside
 * different companies; a change here shows in both. It is read while `DEMO_DOCUMENTS` is being
 * built, so it must be declared before it.
 */
const BANK = '开户银行：中国工商银行杭州高新支行';

/**
 * The base texts. The first entry has a second use as the source of `longContractPdf`, so putting
 * another text in front changes the benchmark document. Sums are plain text that nothing
 * recalculates: in the purchase contract 30 × 6,800 + 30 × 1,450 + 3 × 3,200 = 257,100, and a new
 * price there means changing the total and its wording in Chinese numerals too. Keys must differ
 * from each other and from those of the variants.
 */
export const DEMO_DOCUMENTS: readonly DemoDocument[] = [
  {
    key: 'labor-contract',
    title: '劳动合同',
    number: 'XH-HR-2026-0128',
    parties: [
      { role: '甲方（用人单位）', name: '星河数字科技有限公司', detail: '住所：浙江省杭州市西湖区文一西路 998 号 5 幢' },
      { role: '乙方（劳动者）', name: '李四', detail: '联系电话：138****0003' },
    ],
    preamble:
      '根据《中华人民共和国劳动法》《中华人民共和国劳动合同法》及有关法律法规，甲乙双方遵循合法、公平、平等自愿、协商一致、诚实信用的原则，订立本合同，共同遵守。',
    articles: [
      {
        heading: '第一条 合同期限',
        clauses: [
          '本合同为固定期限劳动合同，期限自 2027 年 1 月 1 日起至 2029 年 12 月 31 日止，其中试用期自 2027 年 1 月 1 日起至 2027 年 3 月 31 日止。',
        ],
      },
      {
        heading: '第二条 工作内容和工作地点',
        clauses: [
          '乙方同意根据甲方工作需要，担任产品运营岗位工作，主要负责电子签约产品的用户运营、数据分析与活动策划。',
          '乙方的工作地点为浙江省杭州市。因工作需要，甲方可安排乙方短期出差，差旅费用按甲方制度报销。',
        ],
      },
      {
        heading: '第三条 工作时间和休息休假',
        clauses: [
          '甲方实行标准工时制度，乙方每日工作时间不超过八小时，每周工作时间不超过四十小时，每周至少休息一日。',
          '乙方依法享有法定节假日、年休假、婚假、产假、丧假等假期，具体按国家规定及甲方规章制度执行。',
        ],
      },
      {
        heading: '第四条 劳动报酬',
        clauses: [
          '乙方试用期月工资为人民币 12,000 元，转正后月工资为人民币 15,000 元。甲方于每月 15 日前以银行转账方式足额支付乙方上月工资。',
          '甲方可根据经营状况及乙方的工作表现，依照薪酬制度调整乙方的工资，并以书面形式通知乙方。',
        ],
      },
      {
        heading: '第五条 社会保险和福利待遇',
        clauses: [
          '甲乙双方依法参加社会保险，按时足额缴纳养老、医疗、失业、工伤、生育保险费及住房公积金，其中应由乙方个人缴纳的部分由甲方从工资中代扣代缴。',
        ],
      },
      {
        heading: '第六条 劳动保护和劳动条件',
        clauses: [
          '甲方为乙方提供符合国家规定的劳动条件和必要的办公设备，建立健全职业安全卫生制度，对乙方进行安全教育和业务培训。',
        ],
      },
      {
        heading: '第七条 保密与竞业限制',
        clauses: [
          '乙方对在工作中知悉的甲方商业秘密负有保密义务，该义务不因本合同的解除或终止而免除。双方另行签订的《保密协议》为本合同附件。',
        ],
      },
      {
        heading: '第八条 合同的变更、解除和终止',
        clauses: [
          '经双方协商一致，可以变更本合同约定的内容，变更应当采用书面形式。',
          '本合同的解除或终止，按照《中华人民共和国劳动合同法》的有关规定执行；甲方应依法出具解除或终止劳动合同的证明。',
        ],
      },
      {
        heading: '第九条 争议处理',
        clauses: ['因履行本合同发生的争议，双方应协商解决；协商不成的，可向甲方所在地劳动人事争议仲裁委员会申请仲裁。'],
      },
      {
        heading: '第十条 其他',
        clauses: [
          '本合同以电子方式签署，经双方签署后生效，与纸质合同具有同等法律效力。本合同未尽事宜，按国家有关规定执行。',
        ],
      },
    ],
  },
  {
    key: 'purchase-contract',
    title: '办公设备采购合同',
    number: 'XH-CG-2026-0315',
    parties: [
      { role: '甲方（采购方）', name: '星河数字科技有限公司', detail: '统一社会信用代码：91330106MA2KXH8C3Q' },
      { role: '乙方（供应方）', name: '云帆办公用品有限公司', detail: `地址：浙江省杭州市拱墅区湖墅南路 186 号；${BANK}` },
    ],
    preamble: '根据《中华人民共和国民法典》及相关法律法规，甲乙双方就甲方向乙方采购办公设备事宜，经友好协商，达成如下协议。',
    articles: [
      {
        heading: '第一条 采购标的',
        clauses: [
          '1. 笔记本电脑 30 台，处理器不低于八核，内存 16GB，固态硬盘 512GB，单价人民币 6,800 元；',
          '2. 显示器 30 台，尺寸 27 英寸，分辨率 2560×1440，单价人民币 1,450 元；',
          '3. 多功能一体打印机 3 台，支持双面打印与网络打印，单价人民币 3,200 元。',
          '合同总价为人民币 257,100 元（大写：贰拾伍万柒仟壹佰元整），含税费、运输费及安装调试费。',
        ],
      },
      {
        heading: '第二条 交货时间、地点和方式',
        clauses: [
          '乙方应于本合同生效之日起 15 日内，将全部设备送至甲方指定地点：杭州市西湖区文一西路 998 号 5 幢 6 楼，并负责安装调试。',
        ],
      },
      {
        heading: '第三条 验收',
        clauses: [
          '甲方应在设备送达后 5 个工作日内进行验收。设备型号、数量、质量不符合约定的，甲方有权拒收，乙方应在 7 日内更换或补足。',
        ],
      },
      {
        heading: '第四条 付款方式',
        clauses: [
          '本合同生效后 5 个工作日内，甲方支付合同总价的 30% 作为预付款；设备验收合格且乙方开具合法有效的增值税专用发票后 15 个工作日内，甲方支付剩余 70% 货款。',
        ],
      },
      {
        heading: '第五条 质量保证和售后服务',
        clauses: [
          '乙方保证所供设备为原厂全新正品，提供三年免费上门保修服务。保修期内设备出现非人为故障的，乙方应在接到通知后 24 小时内响应，48 小时内修复或提供备用机。',
        ],
      },
      {
        heading: '第六条 违约责任',
        clauses: [
          '乙方逾期交货的，每逾期一日，应按逾期交付部分货款的 0.5% 向甲方支付违约金；逾期超过 15 日的，甲方有权解除合同。',
          '甲方逾期付款的，每逾期一日，应按逾期付款金额的 0.5% 向乙方支付违约金。',
        ],
      },
      {
        heading: '第七条 争议解决',
        clauses: ['因本合同引起的争议，双方应友好协商解决；协商不成的，任何一方可向甲方所在地人民法院提起诉讼。'],
      },
      {
        heading: '第八条 合同生效',
        clauses: ['本合同经双方以电子签名方式签署后生效。合同附件与本合同具有同等效力。'],
      },
    ],
  },
  {
    key: 'lease-contract',
    title: '房屋租赁合同',
    number: 'ZL-2026-1106',
    parties: [
      { role: '出租方（甲方）', name: '张三', detail: '联系电话：138****0001' },
      { role: '承租方（乙方）', name: '王五', detail: '联系电话：139****8866' },
    ],
    preamble: '甲乙双方在平等、自愿、协商一致的基础上，就甲方将其合法拥有的房屋出租给乙方使用，乙方承租甲方房屋事宜，订立本合同。',
    articles: [
      {
        heading: '第一条 房屋基本情况',
        clauses: [
          '甲方房屋坐落于杭州市滨江区江南大道 1088 号 3 幢 1202 室，建筑面积 89.5 平方米，房屋用途为居住。房屋附属设施及家具家电清单见附件一。',
        ],
      },
      {
        heading: '第二条 租赁期限',
        clauses: ['租赁期自 2027 年 1 月 1 日起至 2027 年 12 月 31 日止，共计 12 个月。租赁期满，乙方如需续租，应提前 30 日书面通知甲方。'],
      },
      {
        heading: '第三条 租金及支付方式',
        clauses: [
          '月租金为人民币 4,800 元，按季度支付，乙方应于每季度首月 5 日前支付当季租金。',
          '乙方应于签订本合同时向甲方支付押金人民币 4,800 元。租赁期满乙方交还房屋且无欠费、无损坏的，甲方应在 3 日内无息退还押金。',
        ],
      },
      {
        heading: '第四条 其他费用',
        clauses: ['租赁期内，水费、电费、燃气费、网络费及物业服务费由乙方承担；房屋的税费由甲方承担。'],
      },
      {
        heading: '第五条 房屋维修',
        clauses: [
          '租赁期内，房屋及附属设施因自然损耗出现故障的，由甲方负责维修；因乙方使用不当造成损坏的，由乙方负责修复或赔偿。',
        ],
      },
      {
        heading: '第六条 转租',
        clauses: ['未经甲方书面同意，乙方不得将房屋全部或部分转租、转借他人。'],
      },
      {
        heading: '第七条 合同解除',
        clauses: [
          '乙方拖欠租金累计超过 30 日，或擅自改变房屋用途、擅自转租的，甲方有权解除合同、收回房屋。',
          '甲方未按约定交付房屋或房屋存在严重安全隐患的，乙方有权解除合同。',
        ],
      },
      {
        heading: '第八条 其他约定',
        clauses: ['本合同以电子方式签署，自双方签署之日起生效。本合同未尽事宜，双方可另行签订补充协议，补充协议与本合同具有同等效力。'],
      },
    ],
  },
  {
    key: 'nda',
    title: '保密协议',
    number: 'XH-BM-2026-0042',
    parties: [
      { role: '甲方（披露方）', name: '星河数字科技有限公司', detail: '地址：浙江省杭州市西湖区文一西路 998 号' },
      { role: '乙方（接收方）', name: '远山信息技术有限公司', detail: '地址：上海市浦东新区张江路 369 号' },
    ],
    preamble: '鉴于双方拟就电子签约平台对接项目开展合作，在合作过程中甲方可能向乙方披露其保密信息，为保护该等信息，双方达成如下协议。',
    articles: [
      {
        heading: '第一条 保密信息',
        clauses: [
          '本协议所称保密信息，是指甲方以书面、口头、电子或其他形式向乙方披露的，不为公众所知悉的技术信息和经营信息，包括但不限于源代码、接口文档、系统架构、客户名单、价格政策及财务数据。',
        ],
      },
      {
        heading: '第二条 保密义务',
        clauses: [
          '乙方应对保密信息严格保密，仅将其用于本协议约定的合作目的，不得向任何第三方披露。',
          '乙方仅可向因合作需要而确需知悉的员工披露保密信息，并应确保该等员工遵守不低于本协议的保密义务。',
        ],
      },
      {
        heading: '第三条 例外情形',
        clauses: ['下列信息不属于保密信息：（一）披露时已为公众所知的；（二）乙方能够证明在披露前已合法掌握的；（三）依法律法规或司法机关要求必须披露的，但乙方应及时通知甲方。'],
      },
      {
        heading: '第四条 资料返还',
        clauses: ['合作终止或甲方要求时，乙方应在 5 个工作日内返还或销毁全部保密资料及其副本，并书面确认。'],
      },
      {
        heading: '第五条 保密期限',
        clauses: ['本协议项下的保密义务自本协议生效之日起至保密信息公开之日止，且不少于五年。'],
      },
      {
        heading: '第六条 违约责任',
        clauses: ['乙方违反本协议的，应向甲方支付违约金人民币 200,000 元；违约金不足以弥补甲方损失的，乙方还应赔偿甲方的全部损失。'],
      },
      {
        heading: '第七条 法律适用与争议解决',
        clauses: ['本协议适用中华人民共和国法律。因本协议产生的争议，提交杭州仲裁委员会按其仲裁规则仲裁。'],
      },
    ],
  },
  {
    key: 'service-contract',
    title: '软件开发服务合同',
    number: 'XH-JS-2026-0907',
    parties: [
      { role: '甲方（委托方）', name: '明德教育咨询有限公司', detail: '地址：江苏省南京市鼓楼区中山北路 200 号' },
      { role: '乙方（受托方）', name: '星河数字科技有限公司', detail: `统一社会信用代码：91330106MA2KXH8C3Q；${BANK}` },
    ],
    preamble: '甲方委托乙方开发在线课程报名与电子合同管理系统，双方经协商一致，根据《中华人民共和国民法典》订立本合同。',
    articles: [
      {
        heading: '第一条 开发内容',
        clauses: [
          '乙方为甲方开发以下功能：学员在线报名与缴费、课程合同在线签署、合同归档与检索、管理后台及数据统计报表。详细需求以双方确认的《需求规格说明书》为准。',
        ],
      },
      {
        heading: '第二条 开发周期',
        clauses: ['乙方应于 2027 年 3 月 31 日前完成开发并交付测试版本，于 2027 年 4 月 30 日前完成上线部署。'],
      },
      {
        heading: '第三条 费用及支付',
        clauses: [
          '本合同开发费用总计人民币 380,000 元。甲方按以下节点支付：合同签署后支付 40%；测试版本交付后支付 30%；系统上线验收合格后支付 30%。',
        ],
      },
      {
        heading: '第四条 验收',
        clauses: ['甲方应在乙方提交验收申请后 10 个工作日内完成验收，逾期未提出书面异议的，视为验收合格。'],
      },
      {
        heading: '第五条 知识产权',
        clauses: ['甲方付清全部费用后，本项目交付成果的著作权归甲方所有；乙方在开发前已拥有的通用组件，其知识产权仍归乙方所有，甲方享有永久免费使用权。'],
      },
      {
        heading: '第六条 维护服务',
        clauses: ['系统上线后乙方提供 12 个月免费维护，包括缺陷修复和运行保障；免费维护期满后的服务费用由双方另行协商。'],
      },
      {
        heading: '第七条 违约责任',
        clauses: ['任何一方违约，应赔偿对方因此遭受的直接损失。乙方逾期交付超过 30 日的，甲方有权解除合同并要求退还已付款项。'],
      },
    ],
  },
  {
    key: 'marketing-agreement',
    title: '市场推广合作协议',
    number: 'XH-SC-2026-1201',
    parties: [
      { role: '甲方', name: '星河数字科技有限公司', detail: '地址：浙江省杭州市西湖区文一西路 998 号' },
      { role: '乙方', name: '青禾文化传媒有限公司', detail: '地址：浙江省宁波市鄞州区天童南路 588 号' },
    ],
    preamble: '为推广甲方电子签约产品，甲方委托乙方开展线上线下市场推广活动，双方本着互利共赢的原则，达成如下协议。',
    articles: [
      {
        heading: '第一条 合作内容',
        clauses: ['乙方负责策划并执行甲方产品在长三角地区的推广活动，包括行业沙龙 6 场、新媒体内容推广 24 篇及线下展会布展 2 次。'],
      },
      {
        heading: '第二条 合作期限',
        clauses: ['合作期限自 2027 年 1 月 1 日至 2027 年 6 月 30 日。'],
      },
      {
        heading: '第三条 费用与结算',
        clauses: ['推广费用总计人民币 160,000 元，按季度结算。乙方应于每季度末提交推广效果报告，甲方确认后 10 个工作日内付款。'],
      },
      {
        heading: '第四条 双方权利义务',
        clauses: [
          '甲方应及时提供产品资料、品牌素材及必要的技术支持；乙方应保证推广内容真实、合法，不得作虚假或引人误解的宣传。',
        ],
      },
      {
        heading: '第五条 协议终止',
        clauses: ['任何一方严重违反本协议，经对方书面催告后 15 日内仍未纠正的，对方有权终止本协议。'],
      },
    ],
  },
  {
    key: 'framework-agreement',
    title: '年度技术服务框架协议',
    number: 'XH-FW-2026-1218',
    parties: [
      { role: '甲方', name: '星河数字科技有限公司', detail: '地址：浙江省杭州市西湖区文一西路 998 号' },
      { role: '乙方', name: '明德教育咨询有限公司', detail: '地址：江苏省南京市鼓楼区中山北路 105 号' },
    ],
    preamble: '甲乙双方经友好协商，就乙方在 2027 年度为甲方提供技术服务事宜订立本框架协议，各月的具体服务内容以附件《年度服务计划》为准。',
    articles: [
      { heading: '第一条 服务范围', clauses: ['乙方按附件《年度服务计划》向甲方提供平台运维、模板维护、安全巡检、培训及咨询等技术服务。'] },
      { heading: '第二条 服务期限', clauses: ['服务期限自 2027 年 1 月 1 日起至 2027 年 12 月 31 日止。期满前 30 日双方可协商续签。'] },
      {
        heading: '第三条 服务费用',
        clauses: ['年度服务费用为人民币 480,000 元（含税），按月平均结算。乙方每月 5 日前提交上月服务记录及发票，甲方确认后 10 个工作日内付款。'],
      },
      { heading: '第四条 服务质量', clauses: ['乙方应按附件约定的标准提供服务；连续两个月未达标的，甲方有权按当月服务费的 10% 扣减费用。'] },
      { heading: '第五条 保密', clauses: ['乙方对服务中知悉的甲方商业秘密及用户数据负有保密义务，保密期限至本协议终止后三年。'] },
      { heading: '第六条 协议变更与解除', clauses: ['任何一方变更本协议内容，应提前 15 日书面通知对方并经双方签署补充协议后生效。'] },
      { heading: '第七条 争议解决', clauses: ['因本协议引起的争议，双方应友好协商解决；协商不成的，提交甲方所在地人民法院诉讼解决。'] },
    ],
    schedule: { heading: '附件：年度服务计划', rows: servicePlan(), pages: 12 },
  },
];

/**
 * A document of one demo contract: a text of `DEMO_DOCUMENTS` under the contract's own title,
 * number and parties, so that no two demo contracts show the same file.
 */
export interface DemoVariant {
  /**
   * Shares one set of names with the base texts, which are searched first: a variant with the key
   * of a base text would never be found.
   */
  key: string;
  /** Key of the text in `DEMO_DOCUMENTS` it is written from. */
  base: string;
  /**
   * Left out, the base's title is kept, as in `nda-li`.
   */
  title?: string;
  /**
   * Required, unlike the other replacements, because it is what tells a variant apart when nothing
   * else changes: `lease-contract-draft` differs from its base in this alone.
   */
  number: string;
  /**
   * Replaces the whole list and is not merged party by party, so a variant that changes one side
   * has to repeat the other.
   */
  parties?: DemoDocument['parties'];
  /**
   * Worth giving when the base's opening names a subject the variant does not share: the parking
   * space lease would otherwise speak of a house.
   */
  preamble?: string;
  /** Articles replaced, by index. */
  articles?: Record<number, DemoDocument['articles'][number]>;
}

/**
 * Has no role, because the company is the disclosing party in the confidentiality agreements and
 * the tenant in `office-lease`; each use spreads it after a role of its own.
 */
const XH_PARTY = { name: '星河数字科技有限公司', detail: '地址：浙江省杭州市西湖区文一西路 998 号' };

/**
 * Each entry states only what differs from its base. `parking-lease` replaces articles 0 and 2 of
 * the lease's eight and keeps the other six, while `tutoring-agreement` replaces all eight because
 * none of the lease's wording suits it. Kept articles must still make sense beside the new ones,
 * and sums must agree within the text: the yearly 60,000 of `maintenance-service` is four quarters
 * of 15,000.
 */
export const DEMO_VARIANTS: readonly DemoVariant[] = [
  { key: 'purchase-contract-2', base: 'purchase-contract', title: '办公设备采购合同（二期）', number: 'XH-CG-2026-0288' },
  { key: 'purchase-contract-3', base: 'purchase-contract', title: '办公设备采购合同（三期）', number: 'XH-CG-2026-0412' },
  {
    key: 'parking-lease',
    base: 'lease-contract',
    title: '车位租赁合同',
    number: 'ZL-2026-0917',
    preamble: '甲乙双方在平等、自愿、协商一致的基础上，就甲方将其合法拥有的车位出租给乙方使用事宜，订立本合同。',
    articles: {
      0: {
        heading: '第一条 车位基本情况',
        clauses: ['甲方车位位于杭州市滨江区江南大道 1088 号地下车库 B2 层 118 号，用途为停放小型汽车一辆。'],
      },
      2: {
        heading: '第三条 租金及支付方式',
        clauses: ['月租金为人民币 450 元，按季度支付，乙方应于每季度首月 5 日前支付当季租金。'],
      },
    },
  },
  {
    key: 'lease-contract-old',
    base: 'lease-contract',
    number: 'ZL-2026-1002',
    parties: [
      { role: '出租方（甲方）', name: '张三', detail: '联系电话：138****0001' },
      { role: '承租方（乙方）', name: '李四', detail: '联系电话：138****0003' },
    ],
  },
  { key: 'lease-contract-draft', base: 'lease-contract', number: 'ZL-2026-1031' },
  {
    key: 'lease-renewal',
    base: 'lease-contract',
    title: '房屋租赁合同（续租）',
    number: 'ZL-2026-1218',
    parties: [
      { role: '出租方（甲方）', name: '张三', detail: '联系电话：138****0001' },
      { role: '承租方（乙方）', name: '李四', detail: '联系电话：138****0003' },
    ],
  },
  {
    key: 'nda-li',
    base: 'nda',
    number: 'XH-BM-2026-0077',
    parties: [
      { role: '甲方（披露方）', ...XH_PARTY },
      { role: '乙方（接收方）', name: '李四', detail: '联系电话：138****0003' },
    ],
  },
  {
    key: 'nda-qinghe',
    base: 'nda',
    number: 'XH-BM-2026-0093',
    parties: [
      { role: '甲方（披露方）', ...XH_PARTY },
      { role: '乙方（接收方）', name: '青禾文化传媒有限公司', detail: '地址：浙江省宁波市鄞州区天童南路 588 号' },
    ],
  },
  { key: 'service-contract-2', base: 'service-contract', title: '软件开发服务合同（二期）', number: 'XH-JS-2026-1112' },
  {
    key: 'labor-campus',
    base: 'labor-contract',
    number: 'XH-HR-2026-0219',
    parties: [
      { role: '甲方（用人单位）', name: '星河数字科技有限公司', detail: '住所：浙江省杭州市西湖区文一西路 998 号 5 幢' },
      { role: '乙方（劳动者）', name: '钱二', detail: '联系电话：138****0002' },
    ],
  },
  { key: 'marketing-agreement-2', base: 'marketing-agreement', title: '市场推广合作协议（二期）', number: 'XH-SC-2026-1219' },
  // Contracts 赵敏 initiated for the enterprise, each through its approval.
  { key: 'training-service', base: 'service-contract', title: '员工培训服务合同', number: 'XH-PX-2026-1222' },
  { key: 'office-supplies', base: 'purchase-contract', title: '办公用品采购合同', number: 'XH-CG-2026-1221' },
  { key: 'brand-event', base: 'marketing-agreement', title: '品牌活动合作协议', number: 'XH-SC-2026-1208' },
  {
    key: 'nda-yunfan',
    base: 'nda',
    number: 'XH-BM-2026-0131',
    parties: [
      { role: '甲方（披露方）', ...XH_PARTY },
      { role: '乙方（接收方）', name: '云帆办公用品有限公司', detail: '地址：浙江省杭州市拱墅区莫干山路 268 号' },
    ],
  },
  {
    key: 'office-lease',
    base: 'lease-contract',
    title: '办公场地租赁合同',
    number: 'ZL-2026-1205',
    parties: [
      { role: '出租方（甲方）', name: '远山信息技术有限公司', detail: '地址：浙江省杭州市滨江区江南大道 1088 号' },
      { role: '承租方（乙方）', ...XH_PARTY },
    ],
  },
  {
    key: 'maintenance-service',
    base: 'service-contract',
    title: '年度软件维护服务合同',
    number: 'XH-JS-2027-0103',
    preamble: '甲方委托乙方为其在线课程报名与电子合同管理系统提供年度维护服务，双方经协商一致，根据《中华人民共和国民法典》订立本合同。',
    articles: {
      0: {
        heading: '第一条 维护内容',
        clauses: ['乙方负责系统的缺陷修复、安全补丁、数据备份检查及运行监控，并在每季度末提交维护报告。'],
      },
      1: { heading: '第二条 服务期限', clauses: ['服务期自 2027 年 5 月 1 日起至 2028 年 4 月 30 日止，共计 12 个月。'] },
      2: {
        heading: '第三条 费用及支付',
        clauses: ['年度维护费用为人民币 60,000 元，甲方于每季度首月 10 日前支付当季费用 15,000 元。'],
      },
      3: { heading: '第四条 响应时限', clauses: ['系统故障影响使用的，乙方应在 2 小时内响应、24 小时内修复；其他问题在 3 个工作日内处理。'] },
    },
  },
  {
    key: 'tutoring-agreement',
    base: 'lease-contract',
    title: '家教服务协议',
    number: 'JJ-2026-1215',
    parties: [
      { role: '甲方（家长）', name: '张三', detail: '联系电话：138****0001' },
      { role: '乙方（教师）', name: '王五', detail: '联系电话：139****8866' },
    ],
    preamble: '甲方聘请乙方为其子女提供课外辅导，双方在平等、自愿、协商一致的基础上，订立本协议。',
    articles: {
      0: { heading: '第一条 辅导内容', clauses: ['乙方为甲方子女辅导初中数学与物理，每周两次，每次 2 小时，地点为甲方住所。'] },
      1: { heading: '第二条 服务期限', clauses: ['服务期自 2027 年 1 月 1 日起至 2027 年 6 月 30 日止。任何一方提前终止的，应提前 7 日通知对方。'] },
      2: { heading: '第三条 费用及支付', clauses: ['辅导费用为每小时人民币 200 元，按月结算，甲方应于次月 5 日前支付上月费用。'] },
      3: { heading: '第四条 课程安排', clauses: ['具体上课时间由双方协商确定；因故调课的，应提前 24 小时通知对方并另行补课。'] },
      4: { heading: '第五条 乙方义务', clauses: ['乙方应认真备课，按时授课，每月向甲方反馈学习情况，不得向学生收取约定以外的任何费用。'] },
      5: { heading: '第六条 甲方义务', clauses: ['甲方应为授课提供安静的学习环境，并督促子女按时完成乙方布置的练习。'] },
      6: { heading: '第七条 保密', clauses: ['乙方对在服务过程中知悉的甲方家庭信息负有保密义务。'] },
      7: { heading: '第八条 其他约定', clauses: ['本协议以电子方式签署，自双方签署之日起生效。未尽事宜，双方可另行协商。'] },
    },
  },
  {
    key: 'labor-renewal-li',
    base: 'labor-contract',
    title: '劳动合同（续签）',
    number: 'XH-HR-2026-0301',
    preamble: '甲乙双方原订立的劳动合同即将期满，经协商一致，依据《中华人民共和国劳动合同法》续订本合同，共同遵守。',
  },
];

/** The text of a demo document, a base text or a variant of one. */
export function demoDocumentText(key: string): DemoDocument {
  // A base text is returned as the table's own object, not a copy, so callers must not change it.
  const own = DEMO_DOCUMENTS.find((d) => d.key === key);
  if (own) return own;
  const variant = DEMO_VARIANTS.find((v) => v.key === key);
  // The base is looked up among the base texts only: a variant cannot build on another variant.
  const base = variant && DEMO_DOCUMENTS.find((d) => d.key === variant.base);
  // Covers two cases with one error: a key that nobody has, and a variant whose `base` names no
  // text. Failing here keeps a misspelled key from yielding a half-filled document.
  if (!variant || !base) throw new Error(`no demo document "${key}"`);
  // The base's schedule is not carried over, so a variant is drawn in a single pass without a page
  // target. No variant is based on the framework agreement, the one text with a schedule. `??`
  // falls back only on a missing value, so an empty title or preamble would be kept. The articles
  // are walked along the base, which means a replacement at an index past its last article is
  // ignored.
  return {
    key,
    title: variant.title ?? base.title,
    number: variant.number,
    parties: variant.parties ?? base.parties,
    preamble: variant.preamble ?? base.preamble,
    articles: base.articles.map((article, i) => variant.articles?.[i] ?? article),
  };
}

/** Every demo document's key: the base texts and their variants. */
export const DEMO_DOCUMENT_KEYS: readonly string[] = [...DEMO_DOCUMENTS.map((d) => d.key), ...DEMO_VARIANTS.map((v) => v.key)];

/** Lays out one contract text; `repeat` runs its articles that many times (the long benchmark document). */
async function layout(d: DemoDocument, repeat = 1, minPages = 0, scheduleRows = d.schedule?.rows.length ?? 0): Promise<Uint8Array> {
  // Loaded here: the texts above serve the seed of every start, the fonts only the scripts that lay out.
  const [{ embedCjkFont }, { PageWriter }] = await Promise.all([import('../platform/fonts'), import('../platform/pdf-layout')]);
  // A new document for each call, since `demoContractPdf` lays out the same text many times with
  // different row counts and no try may leave pages behind for the next.
  const doc = await PDFDocument.create();
  doc.setTitle(d.title);
  doc.setCreator('Nivora');
  doc.setProducer('Nivora');
  const font = await embedCjkFont(doc);
  // Passed as a function because the text holds the page number and so differs from page to page.
  const w = new PageWriter(doc, font, (n) => `合同编号：${d.number}    第 ${n} 页`);
  w.title(d.title);
  w.paragraph(`合同编号：${d.number}`, { size: 10, muted: true });
  w.gap(6);
  for (const p of d.parties) {
    w.field(p.role, p.name, 11);
    w.paragraph(p.detail, { size: 10, indent: 110, muted: true });
  }
  w.rule();
  w.paragraph(d.preamble, { indent: 0 });
  // One round prints all the articles. With the defaults the loop runs once; with `minPages` 50 it
  // starts another round as long as the writer is below page 50. The test comes only between
  // rounds, so the last round can run past the target. A text without articles would never advance
  // the page and, with a target still ahead, never leave the loop.
  for (let round = 0; round < repeat || w.pageNumber < minPages; round += 1) {
    for (const article of d.articles) {
      w.gap(4);
      w.paragraph(article.heading, { size: 12 });
      for (const clause of article.clauses) w.paragraph(clause);
    }
  }
  // With 0 rows the heading is left out as well, so the smallest try is the bare contract and not
  // one with an empty schedule.
  if (d.schedule && scheduleRows > 0) {
    w.gap(8);
    w.paragraph(d.schedule.heading, { size: 12 });
    // Keeps the rows from the start. The cut can fall between the three rows of one service item.
    for (const row of d.schedule.rows.slice(0, scheduleRows)) w.paragraph(row, { size: 10 });
  }
  w.gap(24);
  // Comes after the schedule, so the space for the signatures counts towards the pages that
  // `demoContractPdf` measures.
  for (const p of d.parties) {
    w.paragraph(`${p.role}：${p.name}`);
    // The demo signings are placed beside this text, at positions read from
    // `signature-lines.json`. Whatever moves it, be it a longer clause, another gap or a different
    // font size, leaves those positions out of date until they are found again. The wording must
    // go on containing `SIGNATURE_LINE_TEXT` from the signings.
    w.paragraph('签署（签章）：', { indent: 24, muted: true });
    w.paragraph('日期：', { indent: 24, muted: true });
    w.gap(8);
  }
  return doc.save();
}

/**
 * Draws a text without a schedule in one pass. For one with a schedule it searches for the largest
 * row count that keeps to `schedule.pages`, measuring each try by laying out the whole document
 * and counting its pages. That is slow but exact, since line breaks and the signature block are
 * part of what is measured.
 */
export async function demoContractPdf(d: DemoDocument): Promise<Uint8Array> {
  if (!d.schedule) return layout(d);
  // The most schedule rows that still give the wanted number of pages.
  const pagesWith = async (rows: number) => (await PDFDocument.load(await layout(d, 1, 0, rows))).getPageCount();
  // The search keeps the answer between `low` and `high`. Zero rows are taken to fit without a
  // try; if the articles alone were too long, the check after the search would catch it.
  let low = 0;
  let high = d.schedule.rows.length;
  // Tried first with all rows: if even these give too few pages, no cut can reach the target.
  if ((await pagesWith(high)) < d.schedule.pages) throw new Error(`${d.key}: the schedule is too short for ${d.schedule.pages} pages`);
  // Halves the range each time, relying on more rows never giving fewer pages. If 100 of 288 rows
  // were the most that fit, the tries would be 144, 72, 108, 90, 99, 103, 101 and 100. At most
  // nine are needed for 288 rows.
  while (low < high) {
    // Rounded up so that the range always shrinks. With `low` 5 and `high` 6, rounding down would
    // try 5, set `low` to 5 again and loop forever.
    const mid = Math.ceil((low + high) / 2);
    // A count that fits may itself be the answer, so `low` stays on it; one that does not fit is
    // ruled out, hence `mid - 1`.
    if ((await pagesWith(mid)) <= d.schedule.pages) low = mid;
    else high = mid - 1;
  }
  // Laid out once more because the tries keep only their page counts, and the last of them may
  // have been one that was too long.
  const bytes = await layout(d, 1, 0, low);
  const pages = (await PDFDocument.load(bytes)).getPageCount();
  // The search only ensures "not more than". This also catches articles that are too long on their
  // own and a single row that jumps past the wanted count.
  if (pages !== d.schedule.pages) throw new Error(`${d.key}: ${pages} pages instead of ${d.schedule.pages}`);
  return bytes;
}

/** A contract text of exactly `pages` pages, for measuring the page renderer. */
export async function longContractPdf(pages: number): Promise<Uint8Array> {
  // The first base text, which has no schedule; the spread below gives a copy with a new title and
  // leaves the shared table as it is.
  const base = DEMO_DOCUMENTS[0]!;
  // Asks `layout` to repeat the articles until the writer has reached page `pages`. The result may
  // be longer, but it must not be shorter, since the next step only removes.
  const doc = await PDFDocument.load(await layout({ ...base, title: `${base.title}（长文本）` }, 1, pages));
  // Takes pages off the end, where the index is one less than the count: for 50 pages out of 52 it
  // removes index 51, then 50. The signature block comes last, so it may be lost in the cut.
  // `pages` has to be at least 1.
  while (doc.getPageCount() > pages) doc.removePage(doc.getPageCount() - 1);
  return doc.save();
}
