// The shape of a busy one-lawyer practice after six years, in three sizes, and the
// deterministic generators every seeding step draws from. A case's records depend only on
// its class and its number within the class, so the active cases of "10× closed history"
// are exactly those of "1×", and the active cases of "10×" begin with them.

export type VariantName = '1x' | '10x' | '10x-closed';
export type CaseClass = 'active' | 'shelved' | 'closed';

export interface Variant {
  name: VariantName;
  label: string;
  active: number;
  shelved: number;
  closed: number;
  /** Multiplies the work that belongs to no case (office tasks, office inbox items). */
  office: number;
}

export const VARIANTS: Record<VariantName, Variant> = {
  '1x': { name: '1x', label: '1×', active: 300, shelved: 60, closed: 3000, office: 1 },
  '10x': { name: '10x', label: '10×', active: 3000, shelved: 600, closed: 30000, office: 10 },
  '10x-closed': { name: '10x-closed', label: '10× closed history', active: 300, shelved: 600, closed: 30000, office: 1 },
};

/** An active case carries about three times the records of a shelved or closed one. */
export const CLASS_WEIGHT: Record<CaseClass, number> = { active: 3, shelved: 1, closed: 1 };

/** Weighted case units of the 1× practice: 300 × 3 + 60 + 3000. */
const UNITS_1X = 300 * 3 + 60 + 3000;
/** Of the 3,000 closed cases of each thousand-block, the first 2,515 keep a case folder (2,875 folders × 8 = 23,000). */
export const CLOSED_WITH_FOLDER_PER_3000 = 2515;
const FOLDER_UNITS_1X = 300 * 3 + 60 + CLOSED_WITH_FOLDER_PER_3000;

/** Records per weighted unit, so that the 1× practice has the counts. */
export const PER_UNIT = {
  events: 30_000 / UNITS_1X,
  deadlinesDone: (13_000 - 230) / UNITS_1X,
  tasksDone: (21_000 - 1_400 - 200) / UNITS_1X,
  worklog: 60_000 / UNITS_1X,
  contacts: 10_000 / UNITS_1X,
  fees: 7_000 / UNITS_1X,
  attachments: 20_000 / UNITS_1X,
  audit: 100_000 / UNITS_1X,
  inboxDecided: (3_000 - 60 - 10 - 30) / UNITS_1X,
  handShares: 950 / UNITS_1X,
  agreements: 450 / UNITS_1X,
  files: 50_000 / FOLDER_UNITS_1X,
  candidates: 20_000 / FOLDER_UNITS_1X,
} as const;

/** The open work of the 1× practice, carried by its 300 active cases (and the office). */
// The busiest case counts as six average ones (see `heaviness`), hence the 305.
export const OPEN_PER_ACTIVE = {
  deadlinesPending: 230 / 305,
  tasksOpen: 1_300 / 305,
  inboxPending: 50 / 305,
  inboxSnoozed: 10 / 305,
};
export const OFFICE_1X = { tasksOpen: 100, tasksDone: 200, inboxPending: 10, inboxDecided: 30, repairs: 50 };

// ---------------------------------------------------------------------------------------
// Determinism.

/** A small fast PRNG (mulberry32); the same seed gives the same sequence on every run. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CLASS_CODE: Record<CaseClass, number> = { active: 1, shelved: 2, closed: 3 };

/** The generator of one case and one purpose. */
export function caseRandom(cls: CaseClass, index: number, salt: number): () => number {
  return prng(Math.imul(CLASS_CODE[cls], 1_000_003) ^ Math.imul(index + 1, 7919) ^ Math.imul(salt + 1, 104_729));
}

export function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

export function between(rand: () => number, low: number, high: number): number {
  return low + Math.floor(rand() * (high - low + 1));
}

/**
 * How busy a case is compared with the average of its class (mean 1): busy and quiet
 * cases side by side, as in a real practice. The first active case is the busiest.
 */
export function heaviness(cls: CaseClass, index: number): number {
  if (cls === 'active' && index === 0) return 6;
  return 0.35 + 1.3 * caseRandom(cls, index, 0)();
}

/**
 * Spreads `perCase` records per average case of a class over its cases by their
 * heaviness: case `index` gets floor(cum(index + 1)) − floor(cum(index)), where `cum` is the
 * running sum of rate × heaviness. The counts of a prefix of the cases never depend on how
 * many cases follow, so every variant agrees on the cases it shares.
 */
export class Allocation {
  private readonly cumulative: number[] = [0];

  constructor(
    private readonly cls: CaseClass,
    private readonly perCase: number,
  ) {}

  count(index: number): number {
    while (this.cumulative.length <= index + 1) {
      const i = this.cumulative.length - 1;
      this.cumulative.push(this.cumulative[i] + this.perCase * heaviness(this.cls, i));
    }
    return Math.floor(this.cumulative[index + 1]) - Math.floor(this.cumulative[index]);
  }
}

export function hasCaseFolder(cls: CaseClass, index: number): boolean {
  return cls !== 'closed' || index % 3000 < CLOSED_WITH_FOLDER_PER_3000;
}

// ---------------------------------------------------------------------------------------
// Dates, counted back from the bench's today.

const DAY_MS = 86_400_000;

// Seeding asks for the same few thousand days millions of times.
// The cache holds the days around the first base asked for (the bench's today).
let offsetBase = '';
let offsetBaseMs = 0;
const offsetCache = new Map<number, string>();

export function dayOffset(today: string, days: number): string {
  if (offsetBase === '') {
    offsetBase = today;
    offsetBaseMs = Date.parse(`${today}T00:00:00Z`);
  }
  if (today !== offsetBase) return new Date(Date.parse(`${today}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
  let day = offsetCache.get(days);
  if (day === undefined) {
    day = new Date(offsetBaseMs + days * DAY_MS).toISOString().slice(0, 10);
    if (offsetCache.size < 100_000) offsetCache.set(days, day);
  }
  return day;
}

export function stamp(day: string, rand: () => number): string {
  const h = String(between(rand, 8, 21)).padStart(2, '0');
  const m = String(between(rand, 0, 59)).padStart(2, '0');
  const s = String(between(rand, 0, 59)).padStart(2, '0');
  return `${day} ${h}:${m}:${s}`;
}

/** A case's life in days before today: it began `startAgo` days ago and was last worked on `endAgo` days ago. */
export interface CaseLife {
  startAgo: number;
  endAgo: number;
}

export function caseLife(cls: CaseClass, index: number): CaseLife {
  const rand = caseRandom(cls, index, 1);
  if (cls === 'active') {
    const startAgo = index === 0 ? 420 : between(rand, 14, 730);
    return { startAgo, endAgo: 0 };
  }
  if (cls === 'shelved') {
    const startAgo = between(rand, 365, 1600);
    return { startAgo, endAgo: between(rand, 90, Math.min(startAgo - 60, 700)) };
  }
  // Six years of closed cases, each from 3 months to a year and a half long.
  const startAgo = between(rand, 200, 2190);
  return { startAgo, endAgo: Math.max(30, startAgo - between(rand, 90, 540)) };
}

/** A day of the case's life, `fraction` of the way from its start to its end. */
export function dayInLife(today: string, life: CaseLife, fraction: number): string {
  return dayOffset(today, -Math.round(life.startAgo - (life.startAgo - life.endAgo) * fraction));
}

// ---------------------------------------------------------------------------------------
// Names.

const SURNAMES = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'];
const GIVEN = [
  '伟', '芳', '娜', '秀英', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀兰', '霞',
  '平', '刚', '桂英', '建华', '建国', '志强', '海燕', '文', '婷', '玉兰', '晓东', '红梅', '建军', '丹', '宇', '浩然', '子轩', '欣怡', '雨桐', '思远',
  '国庆', '淑珍', '春梅', '立新', '永红', '德明', '振华', '晓燕', '卫东', '美玲', '志刚', '佳琪', '一鸣', '梓涵', '俊杰', '雪梅', '宏伟', '丽萍', '家豪', '秋菊',
];
const COMPANIES = [
  '北京华信达商贸有限公司', '上海申港物流有限公司', '深圳市鹏程电子科技有限公司', '杭州西子建筑工程有限公司', '广州穗丰食品有限公司',
  '成都蜀通机械设备有限公司', '南京金陵置业有限公司', '武汉江城汽车销售服务有限公司', '天津滨海国际贸易有限公司', '重庆山城餐饮管理有限公司',
  '苏州园区精密制造有限公司', '西安长安文化传媒有限公司', '青岛海润水产有限公司', '长沙湘江装饰工程有限公司', '郑州中原粮油有限公司',
  '合肥科大讯达信息技术有限公司', '厦门鹭岛旅游发展有限公司', '宁波甬江船舶服务有限公司', '济南泉城医药连锁有限公司', '沈阳北方重工配件有限公司',
  '昆明滇池园林绿化有限公司', '大连星海物业管理有限公司', '福州闽江建材有限公司', '无锡太湖纺织有限公司', '东莞松山湖模具有限公司',
  '佛山南海陶瓷有限公司', '石家庄冀中钢材贸易有限公司', '哈尔滨冰城乳业有限公司', '南昌赣江房地产开发有限公司', '贵阳筑城大数据服务有限公司',
];
export const CAUSES = [
  '民间借贷纠纷', '买卖合同纠纷', '房屋租赁合同纠纷', '劳动争议', '机动车交通事故责任纠纷', '建设工程施工合同纠纷', '离婚纠纷', '继承纠纷',
  '物业服务合同纠纷', '金融借款合同纠纷', '服务合同纠纷', '承揽合同纠纷', '股权转让纠纷', '侵害商标权纠纷', '房屋买卖合同纠纷', '装饰装修合同纠纷',
  '运输合同纠纷', '医疗损害责任纠纷', '人身损害赔偿纠纷', '追索劳动报酬纠纷', '委托合同纠纷', '合伙合同纠纷', '保证合同纠纷', '借款合同纠纷',
  '债权转让合同纠纷', '商品房预售合同纠纷', '抚养费纠纷', '名誉权纠纷', '不当得利纠纷', '技术服务合同纠纷', '特许经营合同纠纷', '融资租赁合同纠纷',
  '车辆租赁合同纠纷', '定作合同纠纷', '仓储合同纠纷', '保险合同纠纷', '财产损害赔偿纠纷', '排除妨害纠纷', '共有物分割纠纷', '分家析产纠纷',
];
export const COURTS = [
  '北京市朝阳区人民法院', '北京市海淀区人民法院', '北京市丰台区人民法院', '北京市东城区人民法院', '北京市西城区人民法院',
  '北京市通州区人民法院', '北京市大兴区人民法院', '北京市昌平区人民法院', '北京市第三中级人民法院', '北京市第二中级人民法院',
  '北京仲裁委员会', '北京市朝阳区劳动人事争议仲裁委员会',
];
const COURT_CODES = ['京0105', '京0108', '京0106', '京0101', '京0102', '京0112', '京0115', '京0114', '京03', '京02', '京仲', '京朝劳仲'];

export function personName(n: number): string {
  return SURNAMES[n % SURNAMES.length] + GIVEN[Math.floor(n / SURNAMES.length) % GIVEN.length];
}

export function companyName(n: number): string {
  return COMPANIES[n % COMPANIES.length];
}

const NAME_MODULUS = 50_021; // a prime above every case key, so the key mix below is one-to-one
const KEY_BASE: Record<CaseClass, number> = { active: 0, shelved: 5_000, closed: 10_000 };

/**
 * A case's name, unique in every variant: the key mix gives each case its own pair of
 * plaintiff and cause, and the defendant varies freely.
 */
export function caseIdentity(cls: CaseClass, index: number): { name: string; cause: string; client: string; opponent: string; isPlaintiff: boolean } {
  const key = KEY_BASE[cls] + index;
  if (key >= NAME_MODULUS) throw new Error(`case key ${key} outside the name space`);
  const mixed = Number((BigInt(key) * 7919n + 104_729n) % BigInt(NAME_MODULUS));
  const cause = CAUSES[mixed % CAUSES.length];
  const plaintiffNo = Math.floor(mixed / CAUSES.length);
  const rand = caseRandom(cls, index, 2);
  const plaintiff = personName(plaintiffNo);
  const defendant = rand() < 0.45 ? companyName(between(rand, 0, 999)) : personName(between(rand, 0, 5999) + 7);
  const isPlaintiff = rand() < 0.7;
  return {
    name: `${plaintiff}诉${defendant}${cause}`,
    cause,
    client: isPlaintiff ? plaintiff : defendant,
    opponent: isPlaintiff ? defendant : plaintiff,
    isPlaintiff,
  };
}

export function caseNumber(cls: CaseClass, index: number, year: number, procedure: string): { caseNo: string; court: string } {
  const rand = caseRandom(cls, index, 3);
  const k = procedure === '仲裁' ? between(rand, 10, 11) : procedure === '二审' ? between(rand, 8, 9) : between(rand, 0, 7);
  const kind = procedure === '二审' ? '民终' : procedure === '执行' ? '执' : procedure === '仲裁' ? '仲字' : '民初';
  return { caseNo: `（${year}）${COURT_CODES[k]}${kind}${between(rand, 100, 39999)}号`, court: COURTS[k] };
}

export const PROCEDURE_MIX: readonly string[] = ['一审', '一审', '一审', '一审', '一审', '一审', '二审', '二审', '执行', '仲裁', '仲裁', '非诉'];

export const WORK_PHRASES = [
  '阅卷并整理证据目录', '与当事人电话沟通案情', '起草起诉状', '起草答辩状', '整理质证意见', '参加庭前会议', '出庭参加庭审',
  '撰写代理词', '与法官助理沟通排期', '调取银行流水', '到法院递交材料', '会见当事人', '研究类案检索报告', '核对对方证据',
  '准备财产保全申请', '与对方律师协商和解方案', '整理庭审笔录要点', '向当事人汇报案件进展', '起草律师函', '复核上诉状',
];
export const TASK_TITLES = [
  '提交证据清单', '准备开庭提纲', '联系当事人补充材料', '核对送达地址', '缴纳诉讼费', '申请调查令', '提交代理词', '整理质证意见',
  '跟进判决送达', '申请强制执行', '准备财产线索', '核对利息计算', '回复法官助理', '起草上诉状', '准备和解协议', '预约阅卷',
  '复印庭审笔录', '提交管辖权异议', '申请延期举证', '提交保全担保材料',
];
export const OFFICE_TASK_TITLES = ['年检律师执业证', '整理本月工作日志', '续订法律数据库', '参加律协培训', '报销差旅费', '更新案件台账', '备份案件卷宗'];
export const ADVICE_TITLES = [
  '建议尽快与当事人确认证据原件', '建议复核上诉期限届满日', '建议催收本阶段律师费', '建议跟进判决书送达情况', '建议准备庭审发问提纲',
  '建议核对对方提交证据的真实性', '建议申请财产保全', '建议整理案件进展报告发送当事人', '建议确认执行立案材料是否齐全', '建议联系法官助理确认开庭时间',
];

/** The seven upload folders of every case folder, with file names typical of each. */
export const FOLDER_FILES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['法院文书', ['受理通知书.pdf', '传票.pdf', '举证通知书.pdf', '民事判决书.pdf', '民事裁定书.pdf', '缴费通知书.pdf', '应诉通知书.pdf', '调解书.pdf']],
  ['当事人材料', ['身份证复印件.jpg', '营业执照.pdf', '授权委托书.pdf', '当事人陈述.docx', '聊天记录截图.png', '转账记录.xlsx']],
  ['证据整理', ['证据目录.docx', '证据1-合同.pdf', '证据2-付款凭证.pdf', '证据3-往来邮件.pdf', '证据4-照片.jpg', '质证意见.docx', '录音.mp3']],
  ['代理文书', ['起诉状.docx', '答辩状.docx', '代理词.docx', '上诉状.docx', '财产保全申请书.docx', '调查取证申请书.docx']],
  ['办案过程', ['会见笔录.docx', '庭审笔录.pdf', '阅卷笔录.docx', '案件分析报告.docx', '类案检索.pdf', '办案日志.txt']],
  ['往来函件', ['律师函.docx', '催款函.pdf', '和解方案.docx', '邮件往来.md', '快递单.jpg']],
  ['财务凭证', ['律师费发票.pdf', '收据.jpg', '诉讼费缴费凭证.pdf', '差旅费明细.xlsx', '分成确认单.pdf']],
];
