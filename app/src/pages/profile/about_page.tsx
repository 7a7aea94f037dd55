/*
 * Renders two fixed blocks of text under a top bar with an empty title, whose back button pops the
 * page. Lines within a block are joined by one newline, the blocks by a blank line.
 */
import { TopBar } from '../../components/top_bar';
import { usePage } from '../../nav/nav_context';
import './profile.css';

const paragraphs = [
  [
    '「澄页」是一个记录生活的APP',
    '你现在做的每一件事',
    '吃饭、睡觉、恋爱、无聊',
    '都无法再复制',
    '请珍惜并享用人生的每一天',
    'You Only Live Once',
  ],
  [
    '「澄页」还是一个情绪保险箱',
    '私密朋友圈体验',
    '无点赞/评论/粉丝机制',
    '让你零压力珍藏每个珍贵时刻',
    '无社交、无比较、无焦虑',
    '只做最真实的自己',
  ],
];

/** "关于我们": two short paragraphs about the app. */
export function AboutPage() {
  const page = usePage();
  return (
    <div className="page">
      <TopBar title="" onBack={() => page?.pop()} />
      <div className="page-body">
        <div className="about-text">{paragraphs.map((lines) => lines.join('\n')).join('\n\n')}</div>
      </div>
    </div>
  );
}
