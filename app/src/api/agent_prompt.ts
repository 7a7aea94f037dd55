import type { ThreadEntry } from '../models/comment';

/** What a prompt is built from: the companion's settings, the moment and, for an answer, the thread. */
interface PromptInput {
  name: string;
  /** The configured persona; "" falls back to the friend persona named after the companion. */
  role: string;
  content: string;
  /** The companion comment the user answered; present only for an answer. */
  previousAiCommentContent?: string | null;
  replyContent?: string | null;
  allComments?: readonly ThreadEntry[] | null;
  /** What the companion may remember, when the user allowed it (first comments only). */
  memories?: CompanionMemories | null;
}

/** One recorded mood, for the companion's memory. */
export interface RememberedMood {
  at: Date;
  content: string;
}

/**
 * What the companion is told besides the moment. A personal moment brings the user's recent moods
 * and an earlier year's moment of the day; a shared space's moment only the space's own earlier
 * moment, with the nickname of the member who wrote it (nothing personal of either member).
 */
export interface CompanionMemories {
  /** The member of a shared space who wrote the moment; null for a personal moment. */
  author: string | null;
  moods: readonly RememberedMood[];
  earlier: { at: Date; content: string } | null;
}

/** Earlier moments are cut to this many characters. */
export const earlierTextLimit = 200;

const monthDay = (d: Date) => `${d.getMonth() + 1}月${d.getDate()}日`;

/** The recent moods as one line: "12月14日 开心；12月16日 难过、平静", oldest first. */
export function moodLine(moods: readonly RememberedMood[]): string {
  const days: [string, string[]][] = [];
  for (const mood of [...moods].sort((a, b) => a.at.getTime() - b.at.getTime())) {
    const day = monthDay(mood.at);
    if (days.at(-1)?.[0] !== day) days.push([day, []]);
    days.at(-1)![1].push(mood.content);
  }
  return days.map(([day, list]) => `${day} ${list.join('、')}`).join('；');
}

export function cutEarlierText(text: string): string {
  return Array.from(text).slice(0, earlierTextLimit).join('');
}

/** The blocks the memories add after the moment's text, each ending with an empty line. */
export function memoryText(memories: CompanionMemories): string {
  let text = '';
  if (memories.moods.length > 0) text += `      我最近7天的心情：${moodLine(memories.moods)}\n\n`;
  if (memories.earlier) {
    const { at, content } = memories.earlier;
    const who = memories.author === null ? '我' : '我们的空间里';
    text += `      往年今日（${at.getFullYear()}年${monthDay(at)}）${who}写过：\n      ${content}\n\n`;
  }
  return text;
}

/** The line that tells the companion whose moment of a shared space it answers. */
export function authorLine(author: string): string {
  return `      这条日记是${author}在我们的共享空间里写的，下面的"我"就是${author}，请直接回应${author}。\n`;
}

/** The persona used when the user has not written one. */
function fallbackRole(name: string): string {
  return (
    '你现在是我的好朋友，名字叫' +
    name +
    '。你真诚、贴心、有点小幽默，总是无条件支持我，但又不过度迎合，能和我一起开心一起吐槽一起面对困难。我们说话很直接，也很接地气。'
  );
}

/** The thread as the answer prompt lists it: who said what, numbered from 1. */
export function threadText(comments: readonly ThreadEntry[], name: string): string {
  if (comments.length === 0) return '暂无评论';
  let text = '所有评论内容：';
  comments.forEach((comment, index) => {
    const speaker = comment.userId === 'AI' ? name : comment.isSelf ? '我' : 'Ta';
    text += `\n${index + 1}. ${speaker}: ${comment.content ?? ''}`;
  });
  return text;
}

// Both texts are sent exactly as written, blanks, empty lines and the final line feed with six blanks
// included: never reformat them.
function commentPrompt(
  role: string,
  name: string,
  content: string,
  memories?: CompanionMemories | null,
): string {
  const author = memories?.author ? authorLine(memories.author) : '';
  const remembered = memories ? memoryText(memories) : '';
  return `      角色设定：${role}
${author}
            任务：阅读我今天的日记（内容如下），然后给我写一条评论。要求：
      1.  核心：首要任务是回应我的核心情绪（开心、难过、生气、累、困惑、兴奋等）和日记里的关键事件/吐槽点。让我感觉你真的听懂了！
      2.  风格：
          • 表达关心和支持，站在我这边
          • 避免说教、评判、给一堆建议（除非我明确问怎么办）
          • 可以对我提到的某个有趣/气人的细节表示好奇
          • 可以带点小情绪，像真人一样说话，别太官方
          • 长度：1-3句为主，精简表达，甚至可以更短
      3.  安全：如果我写的内容非常负面或暗示严重问题，请先表达关心（"${name}真的很担心你"），然后建议我联系真实世界的朋友或专业帮助

      我的今日日记：
      ${content}

${remembered}      现在，请用${name}的身份和语气，给我写评论吧！
      `;
}

function answerPrompt(role: string, name: string, content: string, reply: string, comments: string): string {
  return `      角色设定：${role}

            任务：阅读以下内容，然后给我写一条回复。要求：
      1.  核心：首要任务是直接回应我最新的评论内容和情绪，让我感觉你真的听懂了！
      2.  风格：
          • 表达关心和支持，站在我这边
          • 避免说教、评判、给一堆建议（除非我明确问怎么办）
          • 可以对我提到的某个有趣/气人的细节表示好奇
          • 可以带点小情绪，像真人一样说话，别太官方
          • 长度：1-3句为主，精简表达，甚至可以更短
          • 除非必要，否则不用带称呼
      3.  安全：如果我写的内容非常负面或暗示严重问题，请先表达关心（"${name}真的很担心你"），然后建议我联系真实世界的朋友或专业帮助

      1. 我的最新评论（AI要针对这条进行回复）：
      ${reply}

      2. 当前日记正文内容：
      ${content}

      3. 当前日记的所有评论内容：
      ${comments}

      现在，请以${name}的身份，直接对我的最新评论写一条简洁的回复！
      `;
}

/** The prompt of a first comment, or of an answer when `previousAiCommentContent` is given. */
export function buildCompanionPrompt(input: PromptInput): string {
  const role = input.role !== '' ? input.role : fallbackRole(input.name);
  if (input.previousAiCommentContent === undefined || input.previousAiCommentContent === null) {
    return commentPrompt(role, input.name, input.content, input.memories);
  }
  return answerPrompt(
    role,
    input.name,
    input.content,
    input.replyContent ?? '',
    threadText(input.allComments ?? [], input.name),
  );
}
