/*
 * Pins the prompt text that buildCompanionPrompt produces, character for character, for a first
 * comment and for an answer, and the thread list that threadText feeds into the answer. The
 * expected texts are kept as arrays of lines joined with line feeds, so a changed blank or empty
 * line in the templates fails a test. No cloud or model is involved.
 */
import { describe, expect, it } from 'vitest';
import { buildCompanionPrompt, threadText } from './agent_prompt';

// Written out line by line so every blank is visible: these are the exact texts the LLM receives.
const commentModePrompt = [
  '      角色设定：像姐姐一样温柔',
  '',
  '            任务：阅读我今天的日记（内容如下），然后给我写一条评论。要求：',
  '      1.  核心：首要任务是回应我的核心情绪（开心、难过、生气、累、困惑、兴奋等）和日记里的关键事件/吐槽点。让我感觉你真的听懂了！',
  '      2.  风格：',
  '          • 表达关心和支持，站在我这边',
  '          • 避免说教、评判、给一堆建议（除非我明确问怎么办）',
  '          • 可以对我提到的某个有趣/气人的细节表示好奇',
  '          • 可以带点小情绪，像真人一样说话，别太官方',
  '          • 长度：1-3句为主，精简表达，甚至可以更短',
  '      3.  安全：如果我写的内容非常负面或暗示严重问题，请先表达关心（"小暖真的很担心你"），然后建议我联系真实世界的朋友或专业帮助',
  '',
  '      我的今日日记：',
  '      今天加班到十点',
  '',
  '      现在，请用小暖的身份和语气，给我写评论吧！',
  '      ',
].join('\n');

/**
 * Only the first thread line carries the six-blank indent, because the template indents the
 * inserted text once and threadText starts its further lines at the margin.
 */
const answerModePrompt = [
  '      角色设定：你现在是我的好朋友，名字叫小暖。你真诚、贴心、有点小幽默，总是无条件支持我，但又不过度迎合，能和我一起开心一起吐槽一起面对困难。我们说话很直接，也很接地气。',
  '',
  '            任务：阅读以下内容，然后给我写一条回复。要求：',
  '      1.  核心：首要任务是直接回应我最新的评论内容和情绪，让我感觉你真的听懂了！',
  '      2.  风格：',
  '          • 表达关心和支持，站在我这边',
  '          • 避免说教、评判、给一堆建议（除非我明确问怎么办）',
  '          • 可以对我提到的某个有趣/气人的细节表示好奇',
  '          • 可以带点小情绪，像真人一样说话，别太官方',
  '          • 长度：1-3句为主，精简表达，甚至可以更短',
  '          • 除非必要，否则不用带称呼',
  '      3.  安全：如果我写的内容非常负面或暗示严重问题，请先表达关心（"小暖真的很担心你"），然后建议我联系真实世界的朋友或专业帮助',
  '',
  '      1. 我的最新评论（AI要针对这条进行回复）：',
  '      还是好累',
  '',
  '      2. 当前日记正文内容：',
  '      今天加班到十点',
  '',
  '      3. 当前日记的所有评论内容：',
  '      所有评论内容：',
  '1. 小暖: 辛苦啦',
  '2. 我: 还是好累',
  '3. Ta: 早点睡',
  '',
  '      现在，请以小暖的身份，直接对我的最新评论写一条简洁的回复！',
  '      ',
].join('\n');

describe('buildCompanionPrompt', () => {
  // Without memories the author line and the remembered blocks are empty strings, so the persona
  // is followed by exactly one empty line.
  it('writes a first comment with the configured persona', () => {
    const prompt = buildCompanionPrompt({ name: '小暖', role: '像姐姐一样温柔', content: '今天加班到十点' });
    expect(prompt).toBe(commentModePrompt);
    expect(prompt.endsWith('\n      ')).toBe(true);
  });

  it('answers a reply with the friend persona and the numbered thread', () => {
    // A previous companion comment is what selects the answer text, and the empty role brings in
    // the friend persona built from the name.
    const prompt = buildCompanionPrompt({
      name: '小暖',
      role: '',
      content: '今天加班到十点',
      previousAiCommentContent: '辛苦啦',
      replyContent: '还是好累',
      allComments: [
        { userId: 'AI', content: '辛苦啦', isSelf: false },
        { userId: 'u1', content: '还是好累', isSelf: true },
        { userId: 'u2', content: '早点睡', isSelf: false },
      ],
    });
    expect(prompt).toBe(answerModePrompt);
  });

  // Both inputs are ordinary strings, not templates. Values are inserted in one pass, so "{NAME}"
  // stays as typed; building the prompt by successive replacements could turn it into "N".
  it('fills a persona or moment that names a placeholder in literally', () => {
    const prompt = buildCompanionPrompt({ name: 'N', role: '{NAME}', content: '${name}' });
    expect(prompt).toContain('角色设定：{NAME}\n');
    expect(prompt).toContain('      ${name}\n');
  });
});

// Covers the empty thread, the companion shown under its configured name, and an empty comment,
// which keeps its number and the blank after the colon.
describe('threadText', () => {
  it.each([
    [[], '暂无评论'],
    [[{ userId: 'AI', content: '嗨', isSelf: false }], '所有评论内容：\n1. 小生: 嗨'],
    [
      [
        { userId: 'me', content: '', isSelf: true },
        { userId: 'x', content: '好', isSelf: false },
      ],
      '所有评论内容：\n1. 我: \n2. Ta: 好',
    ],
  ])('%j reads as %j', (comments, expected) => {
    expect(threadText(comments, '小生')).toBe(expected);
  });
});
