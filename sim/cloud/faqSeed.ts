// The FAQ of the fake cloud: main categories, sub-categories of both kinds, top questions and answers
// in HTML with pictures from the bucket and links. One answer carries what an unchecked HTML view
// would run (a script, event-handler attributes, a javascript: link): the app must show its text only.
import type { JsonMap } from './seed';

/** The bucket as the test and development settings name it (VITE_OSS_BASE). */
export const SEEDED_OSS_BASE = 'http://127.0.0.1:4610/oss/';

/** Where an answer's link points: a file in the bucket, opened outside the app. */
export const FAQ_MANUAL_LINK = `${SEEDED_OSS_BASE}issue/manual-guide.png`;

/** The window property that the unsafe answer would set if any of its code ran. */
export const FAQ_SCRIPT_MARK = '__faqScriptRan';

export const FAQ = {
  /** A top question whose answer carries script, handlers and a javascript: link. */
  unsafeQuestionId: 201,
  unsafeQuestionTitle: '蓝牙连接不上怎么办？',
  unsafeAnswerText: '请先确认车辆已通电',
  /** A top question with a picture and an ordinary link. */
  pictureQuestionId: 101,
  pictureQuestionTitle: '如何绑定我的车辆？',
  /** Main category 2 ("蓝牙连接"): an expandable sub-category and a single-row one. */
  mainWithBothKinds: 2,
  /** A single-row sub-category without questions: a tap does nothing. */
  emptySingleRowName: '更多问题',
} as const;

interface Question {
  id: number;
  title: string;
  html: string;
}

interface Sub {
  id: number;
  name: string;
  expandable: boolean;
  questions: Question[];
}

const pic = (name: string) => `<p><img src="${SEEDED_OSS_BASE}issue/${name}" alt="示意图" width="300"></p>`;

const UNSAFE_ANSWER = [
  `<p>${FAQ.unsafeAnswerText}，并打开手机蓝牙。</p>`,
  `<script>window.${FAQ_SCRIPT_MARK} = 'script';</script>`,
  `<img src="${SEEDED_OSS_BASE}issue/missing-picture.txt" onerror="window.${FAQ_SCRIPT_MARK} = 'onerror'">`,
  `<p onclick="window.${FAQ_SCRIPT_MARK} = 'onclick'">靠近车辆后点击“点击重连”。</p>`,
  `<p><a href="javascript:window.${FAQ_SCRIPT_MARK} = 'javascript-link'">一键修复</a></p>`,
  `<p><a href="${FAQ_MANUAL_LINK}">查看图文指南</a></p>`,
].join('\n');

const MAINS: { id: number; name: string; subs: Sub[] }[] = [
  {
    id: 1,
    name: '使用指南',
    subs: [
      {
        id: 11,
        name: '新手上路',
        expandable: true,
        questions: [
          {
            id: FAQ.pictureQuestionId,
            title: FAQ.pictureQuestionTitle,
            html:
              '<h3>绑定车辆</h3><p>在“我的”页面点击<b>绑定车辆</b>，选择蓝牙扫描或扫码绑定。</p>' +
              pic('bind-step-1.png') +
              `<p>更多说明见<a href="${FAQ_MANUAL_LINK}">图文指南</a>。</p>`,
          },
          { id: 102, title: '如何开关机？', html: '<p>蓝牙连接成功后，在车况页点击<strong>开机</strong>或<strong>关机</strong>。</p>' },
        ],
      },
      {
        id: 12,
        name: '车辆分享',
        expandable: false,
        questions: [{ id: 103, title: '如何把车辆分享给家人？', html: '<p>在车辆设置的“成员管理”中添加家人的手机号。</p><ol><li>打开车辆设置</li><li>点击成员管理</li></ol>' }],
      },
    ],
  },
  {
    id: FAQ.mainWithBothKinds,
    name: '蓝牙连接',
    subs: [
      {
        id: 21,
        name: '连接失败',
        expandable: true,
        questions: [
          { id: 202, title: '连接后很快断开？', html: '<p>请让手机与车辆保持在 5 米以内，并关闭省电模式。</p>' + pic('distance.png') },
          { id: FAQ.unsafeQuestionId, title: FAQ.unsafeQuestionTitle, html: UNSAFE_ANSWER },
        ],
      },
      {
        id: 22,
        name: '无感解锁',
        expandable: false,
        questions: [{ id: 203, title: '无感解锁不灵敏？', html: '<p>在车辆设置中调整<em>感应距离</em>，靠近时解锁、远离时上锁。</p>' }],
      },
    ],
  },
  {
    id: 3,
    name: '电池与充电',
    subs: [
      {
        id: 31,
        name: '充电',
        expandable: true,
        questions: [
          { id: 301, title: '充满电需要多久？', html: '<p>一般 6 到 8 小时，请使用原装充电器。</p>' + pic('charger.png') },
          { id: 302, title: '冬天续航变短正常吗？', html: '<p>低温下电池容量会下降，属于正常现象。</p>' },
        ],
      },
      { id: 32, name: FAQ.emptySingleRowName, expandable: false, questions: [] },
    ],
  },
];

/** Fresh FAQ records (each reset of the fake cloud builds new ones). */
export function createFaqSeed(tenantId: number): {
  mainCategories: JsonMap[];
  subCategories: JsonMap[];
  topIssues: JsonMap[];
  issueContents: Record<number, string>;
} {
  const common = (id: number, name: string, sort: number, parentId: number, type: number): JsonMap => ({
    id,
    icon: `issue/icon-${id}.png`,
    type,
    name,
    sort,
    createdTime: '2024-01-01 00:00:00',
    updateTime: '2024-01-02 00:00:00',
    isDelete: '0',
    parentId,
    tenantId,
  });
  const mainCategories: JsonMap[] = MAINS.map((m, i) => ({ ...common(m.id, m.name, i + 1, 0, 1), flag: false, isExtend: '1' }));
  const subCategories: JsonMap[] = [];
  const issueContents: Record<number, string> = {};
  for (const m of MAINS) {
    m.subs.forEach((s, i) => {
      subCategories.push({
        ...common(s.id, s.name, i + 1, m.id, 2),
        contentList: s.questions.map((q) => ({ id: q.id, title: q.title })),
        flag: false,
        // The service marks an expandable sub-category with the text "0".
        isExtend: s.expandable ? '0' : '1',
      });
      for (const q of s.questions) issueContents[q.id] = q.html;
    });
  }
  // The answers a newcomer opens first are clean ones; the unsafe case stays in the list, last.
  const topIds = [FAQ.pictureQuestionId, 103, 203, 301, FAQ.unsafeQuestionId];
  const all = MAINS.flatMap((m) => m.subs.flatMap((s) => s.questions));
  const topIssues: JsonMap[] = topIds.map((id) => {
    const q = all.find((x) => x.id === id)!;
    return { id: q.id, title: q.title, sort: 1, isTop: '1' };
  });
  return { mainCategories, subCategories, topIssues, issueContents };
}
