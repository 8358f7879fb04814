/**
 * Material the seed draws from: our own invented but realistic Chinese content. Longer than our other
 * modules only because it is data, one name per line as the formatter writes such lists.
 */

export const lawyerTypes = [
  {
    type: '婚姻家事律师',
    introductions: [
      '离婚纠纷、子女抚养权争议、夫妻共同财产分割',
      '婚前财产协议、遗产继承、赡养纠纷',
      '涉外婚姻、家族财富传承、继承权确认',
    ],
  },
  {
    type: '刑事辩护律师',
    introductions: [
      '经济犯罪辩护、取保候审、刑事控告',
      '职务犯罪辩护、刑事申诉、审查起诉阶段辩护',
      '侵财类犯罪辩护、刑事附带民事诉讼',
    ],
  },
  {
    type: '劳动纠纷律师',
    introductions: [
      '劳动合同解除、经济补偿金、工伤认定与赔偿',
      '拖欠工资追讨、社保争议、劳动仲裁代理',
      '竞业限制、员工股权激励争议、企业用工合规',
    ],
  },
  {
    type: '合同纠纷律师',
    introductions: [
      '买卖合同、借款合同纠纷，合同起草与审查',
      '建设工程合同、租赁合同纠纷，违约责任认定',
      '民间借贷、担保纠纷、债权催收',
    ],
  },
  {
    type: '交通事故律师',
    introductions: [
      '交通事故人身损害赔偿、保险理赔纠纷',
      '伤残等级鉴定、误工费与护理费主张',
      '交通肇事刑事辩护、机动车责任纠纷',
    ],
  },
  {
    type: '房产纠纷律师',
    introductions: [
      '二手房买卖、房屋租赁、物业纠纷',
      '拆迁安置补偿、宅基地与农村房屋纠纷',
      '商品房逾期交付、产权登记、按揭贷款纠纷',
    ],
  },
  {
    type: '公司法务律师',
    introductions: [
      '公司设立与股权架构、股东纠纷、章程设计',
      '企业常年法律顾问、合规审查、投融资交易',
      '知识产权保护、商标与著作权纠纷、商业秘密',
    ],
  },
] as const;

/**
 * AvatarThumbnails keys its cache on the initial, so this list's length bounds the looks it can
 * hold: 40 surnames × 8 palette colours × 2 busts is 640, well under MAX_CACHED. Keep entries to
 * one character, because avatarLook takes only the first character of a name and a longer surname
 * would be cut on the badge.
 */
export const surnames = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '赵',
  '黄',
  '周',
  '吴',
  '徐',
  '孙',
  '胡',
  '朱',
  '高',
  '林',
  '何',
  '郭',
  '马',
  '罗',
  '梁',
  '宋',
  '郑',
  '谢',
  '韩',
  '唐',
  '冯',
  '于',
  '董',
  '萧',
  '程',
  '曹',
  '袁',
  '邓',
  '许',
  '傅',
  '沈',
  '曾',
  '彭',
  '吕',
];

/**
 * Twenty given names of two characters, which with the 40 surnames allow 800 different full names.
 */
export const maleGivenNames = [
  '建国',
  '志强',
  '浩然',
  '子轩',
  '明哲',
  '俊杰',
  '文博',
  '宇航',
  '天佑',
  '嘉豪',
  '振宇',
  '立新',
  '国栋',
  '思远',
  '晨阳',
  '承泽',
  '一鸣',
  '海涛',
  '鹏飞',
  '正阳',
];

/**
 * Shares no entry with maleGivenNames, so a given name from either list agrees with one bust in
 * avatarSvgOf.
 */
export const femaleGivenNames = [
  '静怡',
  '雨桐',
  '思琪',
  '婉清',
  '晓燕',
  '雅婷',
  '欣怡',
  '慧敏',
  '梦瑶',
  '佳宁',
  '诗涵',
  '若兰',
  '丽华',
  '淑芬',
  '可馨',
  '语嫣',
  '亦菲',
  '书瑶',
  '晴雯',
  '安琪',
];

/**
 * certificateSvg prints a firm on a single unwrapped line; the longest names here have 11
 * characters, which fits with room to spare.
 */
export const lawFirms = [
  '北京市中恒信律师事务所',
  '上海申衡律师事务所',
  '广东粤正律师事务所',
  '浙江之江明德律师事务所',
  '江苏金陵正衡律师事务所',
  '四川蜀道律师事务所',
  '湖北楚天明理律师事务所',
  '山东齐鲁致远律师事务所',
  '福建闽信律师事务所',
  '陕西长安正和律师事务所',
  '天津津门公信律师事务所',
  '重庆山城立诚律师事务所',
];

export const lawyerTitles = ['高级合伙人', '合伙人', '执业律师', '资深律师'];

/**
 * A lawyerType here has to match a `type` in lawyerTypes character for character, since the text
 * is the only link between the two lists; all seven lawyer types occur at least once. The six
 * package types begin with six different characters, which keeps their icons distinct, as
 * serviceIconSvg draws just the first one.
 */
export const contractTemplates = [
  {
    type: '合同审查',
    name: '合同审查服务',
    lawyerType: '合同纠纷律师',
    description: '由执业律师逐条审阅您的合同，标注风险条款并给出修改建议，三个工作日内出具书面审查意见。',
  },
  {
    type: '合同审查',
    name: '租房合同把关',
    lawyerType: '房产纠纷律师',
    description: '针对房屋租赁合同中的押金、维修、转租与解约条款进行审查，帮助您避免常见租房陷阱。',
  },
  {
    type: '法律咨询',
    name: '婚姻家事专项咨询',
    lawyerType: '婚姻家事律师',
    description: '离婚、抚养权、财产分割等家事问题一对一深度咨询，律师结合您的情况给出可行方案。',
  },
  {
    type: '法律咨询',
    name: '劳动维权咨询',
    lawyerType: '劳动纠纷律师',
    description: '被辞退、欠薪、未签劳动合同、工伤等问题的专项咨询，告诉您能主张哪些权利、如何取证。',
  },
  {
    type: '法律咨询',
    name: '交通事故理赔咨询',
    lawyerType: '交通事故律师',
    description: '事故责任认定、赔偿项目计算、与保险公司协商的要点，一次讲清楚。',
  },
  {
    type: '律师函',
    name: '律师函代发',
    lawyerType: '合同纠纷律师',
    description: '律师核实事实后以律师事务所名义起草并发送律师函，督促对方履行付款或停止侵权。',
  },
  {
    type: '律师函',
    name: '欠薪催告律师函',
    lawyerType: '劳动纠纷律师',
    description: '针对拖欠工资、经济补偿金的用人单位发送催告函，为后续仲裁保留证据。',
  },
  {
    type: '诉讼代理',
    name: '民事诉讼全程代理',
    lawyerType: '合同纠纷律师',
    description: '从立案、证据整理、庭审到执行，律师全程代理您的民事案件。',
  },
  {
    type: '诉讼代理',
    name: '刑事案件会见',
    lawyerType: '刑事辩护律师',
    description: '律师在看守所会见当事人，了解案情、告知权利，并向家属反馈案件进展。',
  },
  {
    type: '诉讼代理',
    name: '房产纠纷诉讼代理',
    lawyerType: '房产纠纷律师',
    description: '二手房买卖违约、逾期交房、拆迁补偿等纠纷的诉讼代理。',
  },
  {
    type: '企业法律顾问',
    name: '小微企业常年法律顾问',
    lawyerType: '公司法务律师',
    description: '为小微企业提供全年不限次数的法律咨询、合同审查与用工合规建议。',
  },
  {
    type: '企业法律顾问',
    name: '股权架构设计',
    lawyerType: '公司法务律师',
    description: '根据创始团队与投资人的情况设计股权结构，起草股东协议与公司章程。',
  },
  {
    type: '家事调解',
    name: '离婚协议起草',
    lawyerType: '婚姻家事律师',
    description: '律师根据双方意愿起草离婚协议，明确子女抚养、财产分割与债务承担。',
  },
  {
    type: '家事调解',
    name: '遗嘱与继承规划',
    lawyerType: '婚姻家事律师',
    description: '协助订立合法有效的遗嘱，梳理家庭财产，预防继承纠纷。',
  },
] as const;

/**
 * The demo lawyer's own packages (lawyer 3, a labour lawyer, whose console number `npm start` prints),
 * so a consultation from a package reaches the console `npm start` points to. Added after the others
 * with their lawyer named, so the packages above keep their ids and lawyers.
 */
export const demoLawyerContracts = [
  {
    type: '法律咨询',
    name: '离职与经济补偿咨询',
    description: '辞职、被辞退或协商解除时能拿多少经济补偿、如何与公司谈，律师按您的工龄和工资逐项测算。',
  },
  {
    type: '诉讼代理',
    name: '劳动仲裁代理',
    description: '从准备仲裁申请书、整理考勤与工资证据到出庭，律师代理您的劳动仲裁案件。',
  },
] as const;

/**
 * The entries cover the cases a reader of questions has to handle: two replies, one reply, three
 * replies from two kinds of lawyer, and lastly a question with a null title and no replies. As in
 * contractTemplates, lawyerType must repeat a `type` of lawyerTypes exactly.
 */
export const demoQuestions = [
  {
    title: '公司拖欠两个月工资怎么办',
    question:
      '我在一家公司做了三年销售，最近两个月公司一直拖欠工资，老板说资金周转困难。我现在想离职，可以要求经济补偿吗？需要准备哪些证据？',
    replies: [
      {
        lawyerType: '劳动纠纷律师',
        content:
          '用人单位未及时足额支付劳动报酬，您可以依据《劳动合同法》第三十八条解除劳动合同，并依第四十六条主张经济补偿，按工作年限每满一年支付一个月工资。建议保留工资条、银行流水、考勤记录和与公司沟通欠薪的聊天记录。',
      },
      {
        lawyerType: '劳动纠纷律师',
        content:
          '补充一点：解除前最好以书面形式（如EMS邮寄）向公司发出《被迫解除劳动合同通知书》，写明理由是拖欠工资，这样仲裁时更容易主张经济补偿。',
      },
    ],
  },
  {
    title: '租房押金房东不退',
    question:
      '合同到期我按时搬走了，房子也打扫干净了，但房东以墙面有污渍为由扣了全部押金3000元，我该怎么维权？',
    replies: [
      {
        lawyerType: '房产纠纷律师',
        content:
          '正常使用造成的轻微磨损不属于承租人应赔偿的损坏。建议先整理退房时的照片、视频和交接记录，与房东协商；协商不成可向12345投诉，或向房屋所在地法院起诉，押金纠纷金额较小，可以适用小额诉讼程序。',
      },
    ],
  },
  {
    title: '离婚时房产怎么分',
    question: '婚前我父母出首付给我买了房，婚后我和妻子一起还贷。现在要离婚，这套房子会怎么分？',
    replies: [
      {
        lawyerType: '婚姻家事律师',
        content:
          '一般情况下，婚前一方父母出资、登记在子女名下的房屋属于该方个人财产，但婚后共同还贷的部分及其对应的增值，应由您对另一方进行补偿。具体金额需要结合还贷金额和房屋现值计算。',
      },
      {
        lawyerType: '婚姻家事律师',
        content:
          '建议您先整理购房合同、首付款转账记录、还贷流水。如果双方能协商，可以在离婚协议中约定补偿数额，效率更高。',
      },
      {
        lawyerType: '合同纠纷律师',
        content: '另外注意银行贷款合同的主借款人是谁，离婚后如房屋归您，需要与银行办理借款人变更手续。',
      },
    ],
  },
  {
    title: null,
    question: '骑电动车被汽车撞了，交警认定对方全责，保险公司只愿意赔医药费，误工费和护理费能要吗？',
    replies: [],
  },
] as const;

/** Deterministic pseudo-random numbers (mulberry32), so every fresh data directory is the same. */
export function seededRandom(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, so -1 starts at 4294967295 and 1.5 starts at
  // 1. Each returned function owns its state, and two made from one seed give the same sequence.
  let state = seed >>> 0;
  return () => {
    // The sum stays below 2^33, so it is exact before `>>> 0` wraps it. From seed 0 the states run
    // 1831565813, 3663131626, then 1199730143 after the first wrap. The increment is odd, so the
    // state passes through all 2^32 values before repeating.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain `*` would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    // Both operands read t as it was before this line, and `^=` brings the sum back to a signed
    // 32-bit value.
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned before the division, so results lie from 0 up to but not
    // including 1. Multiplying by a list's length and flooring therefore stays in range: for 40
    // entries the highest index is 39.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
