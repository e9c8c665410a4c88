// The fixed cast of the sample calendar: who the person works with, where they go, which days are holidays.
// Plain data, so the generator reads as a story and the same seed always tells the same one.

export const FEATURES = [
  '会员积分',
  '支付重构',
  '消息中心',
  '搜索推荐',
  '数据看板',
  '新用户引导',
  '订单履约',
  '客服工单',
  '权限系统',
  '小程序改版',
  '海外版',
  '年度账单',
  '直播带货',
  '优惠券',
] as const;

/**
 * Company and contact share one `title` string here, while COLLEAGUES has a separate `name`. An
 * entry has to be mapped before it can serve as an attendee, because Writer.body in sample_ics.ts
 * reads `name` and `email`.
 */
export const CLIENTS = [
  { title: '华信集团 王总', email: 'wang.jun@huaxin-group.com' },
  { title: '蓝海科技 李经理', email: 'lina@bluesea.tech' },
  { title: '中远物流 赵总', email: 'zhao.ming@zy-logistics.cn' },
  { title: '星河传媒 周总监', email: 'zhouxin@xinghe-media.com' },
  { title: '联创医疗 孙主任', email: 'sun.li@lianchuang-med.com' },
  { title: '博雅教育 吴校长', email: 'wu@boya-edu.cn' },
  { title: '鼎盛地产 郑总', email: 'zheng.hao@dingsheng.com' },
  { title: '万象零售 冯经理', email: 'feng.yu@wanxiang-retail.com' },
] as const;

/**
 * One address already starts with mailto:. Writer.body in sample_ics.ts strips that prefix before
 * adding its own, so an attendee written either way comes out with a single one.
 */
export const COLLEAGUES = [
  { name: '王磊', email: 'wanglei@hengyuan.com.cn' },
  { name: '李娜', email: 'lina@hengyuan.com.cn' },
  { name: '刘洋', email: 'liuyang@hengyuan.com.cn' },
  { name: '', email: 'mailto:zhang.min@hengyuan.com.cn' },
  { name: '陈静', email: 'chenjing@hengyuan.com.cn' },
  { name: '杨帆', email: 'yangfan@hengyuan.com.cn' },
  { name: '黄蕾', email: '' },
] as const;

export const ROOMS = [
  '恒远大厦 12F 1号会议室',
  '恒远大厦 12F 2号会议室',
  '恒远大厦 15F 大会议室',
  '腾讯会议',
  ' 3号会议室 ',
] as const;

/**
 * The last two are homes rather than restaurants, so wording built around a pick must also fit a
 * meal at home.
 */
export const RESTAURANTS = [
  '外婆家（来福士店）',
  '鼎泰丰 新天地',
  '小杨生煎',
  '海底捞 五角场店',
  '绿茶餐厅',
  '爸妈家',
  '家里',
] as const;

/**
 * `airport` and `code` describe the same airport and must change together: 成都 is listed with 天府,
 * hence TFU, although the city has a second airport with another code.
 */
export const CITIES = [
  { city: '北京', airport: '北京首都国际机场 T2', code: 'PEK' },
  { city: '深圳', airport: '深圳宝安国际机场 T3', code: 'SZX' },
  { city: '成都', airport: '成都天府国际机场 T1', code: 'TFU' },
  { city: '广州', airport: '广州白云国际机场 T2', code: 'CAN' },
  { city: '西安', airport: '西安咸阳国际机场 T3', code: 'XIY' },
  { city: '武汉', airport: '武汉天河国际机场 T3', code: 'WUH' },
] as const;

export const HOME_AIRPORT = '上海虹桥国际机场 T2';

export const TRIPS = ['云南', '三亚', '青岛', '厦门', '日本关西', '桂林', '敦煌', '长白山'] as const;

export const TEAMS = [
  '申花',
  '国安',
  '泰山',
  '海港',
  '蓉城',
  '三镇',
  '亚泰',
  '津门虎',
  '河南',
  '梅州客家',
] as const;

export const FRIENDS = [
  '张伟',
  '李静',
  '王芳',
  '刘强',
  '陈晨',
  '杨洋',
  '赵敏',
  '黄磊',
  '周婷',
  '吴昊',
  '徐丽',
  '孙悦',
  '马超',
  '朱琳',
  '胡军',
  '郭靖',
  '何欢',
  '高远',
  '林峰',
  '罗薇',
  '爸爸',
  '妈妈',
  '岳父',
  '岳母',
] as const;

// Dates of the lunar holidays (month, day) by year; other years fall back to a typical date.
const SPRING: Record<number, [number, number]> = {
  2010: [2, 14],
  2011: [2, 3],
  2012: [1, 23],
  2013: [2, 10],
  2014: [1, 31],
  2015: [2, 19],
  2016: [2, 8],
  2017: [1, 28],
  2018: [2, 16],
  2019: [2, 5],
  2020: [1, 25],
  2021: [2, 12],
  2022: [2, 1],
  2023: [1, 22],
  2024: [2, 10],
  2025: [1, 29],
  2026: [2, 17],
  2027: [2, 6],
  2028: [1, 26],
  2029: [2, 13],
  2030: [2, 3],
};
/**
 * Starts in 2015 while SPRING starts in 2010, so holidays(2012) takes the Spring Festival from its
 * table, 23 January, but falls back to 10 June and 20 September for the other two.
 */
const DRAGON_BOAT: Record<number, [number, number]> = {
  2015: [6, 20],
  2016: [6, 9],
  2017: [5, 30],
  2018: [6, 18],
  2019: [6, 7],
  2020: [6, 25],
  2021: [6, 14],
  2022: [6, 3],
  2023: [6, 22],
  2024: [6, 10],
  2025: [5, 31],
  2026: [6, 19],
  2027: [6, 9],
  2028: [5, 28],
  2029: [6, 16],
  2030: [6, 5],
};
const MID_AUTUMN: Record<number, [number, number]> = {
  2015: [9, 27],
  2016: [9, 15],
  2017: [10, 4],
  2018: [9, 24],
  2019: [9, 13],
  2020: [10, 1],
  2021: [9, 21],
  2022: [9, 10],
  2023: [9, 29],
  2024: [9, 17],
  2025: [10, 6],
  2026: [9, 25],
  2027: [9, 15],
  2028: [10, 3],
  2029: [9, 22],
  2030: [9, 12],
};

export function springFestival(year: number): [number, number] {
  // For a listed year this is the table's own array, not a copy, so a caller that changed it would
  // alter later results for that year. An unlisted year such as 2031 gets a new [2, 5].
  return SPRING[year] ?? [2, 5];
}

/** The public holidays of one year as (month, day, name), one all-day entry each. */
export function holidays(year: number): [number, number, string][] {
  const [sm, sd] = springFestival(year);
  const [dm, dd] = DRAGON_BOAT[year] ?? [6, 10];
  // This date can reach October: 2020 gives 1 October, so two entries share that day, and 2025
  // gives 6 October, listed ahead of National Day. Callers that need date order must sort the
  // result.
  const [mm, md] = MID_AUTUMN[year] ?? [9, 20];
  return [
    [1, 1, '元旦'],
    [sm, sd - 1, '除夕'],
    [sm, sd, '春节'],
    [sm, sd + 1, '春节假期'],
    [sm, sd + 2, '春节假期'],
    [4, 4, '清明节'],
    [5, 1, '劳动节'],
    [5, 2, '劳动节假期'],
    [dm, dd, '端午节'],
    [mm, md, '中秋节'],
    [10, 1, '国庆节'],
    [10, 2, '国庆节假期'],
    [10, 3, '国庆节假期'],
    [9, 28, '调休上班'],
  ];
}
