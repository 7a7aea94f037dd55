import { Cloud, LCFile, LCObject, LCUser } from '@chengye/client';
import { settings } from '../config/settings';
import { AgentConfig } from '../models/agent_config';
import { AgentConfigApi } from './agent_config_api';
import { aiUserId, type ThreadEntry } from '../models/comment';
import { debugLog } from '../utils/debug_log';
import { authorLine, buildCompanionPrompt, memoryText, type CompanionMemories } from './agent_prompt';
import { loadCompanionMemories } from './companion_memories';

/** Texts longer than this (moment, reply and answered comment together) get no companion comment. */
const maxPromptTextLength = 3000;

/**
 * The chat-completions service the companion writes with. `apiUrl` is a path on the cloud service,
 * whose proxy adds the service's key and forwards to the configured upstream, so no key is held here.
 */
export class ChatEndpointConfig {
  readonly apiUrl: string;
  readonly model: string;
  readonly maxTokens: number;
  readonly temperature: number;
  /** The longest wait for an answer. */
  readonly timeoutMs: number;

  constructor(fields: Partial<ChatEndpointConfig> = {}) {
    this.apiUrl = fields.apiUrl ?? settings.llmEndpoint;
    this.model = fields.model ?? settings.llmModel;
    this.maxTokens = fields.maxTokens ?? 500;
    this.temperature = fields.temperature ?? 0.8;
    this.timeoutMs = fields.timeoutMs ?? 30_000;
  }
}

export interface GenerateOptions {
  /** The whole thread, oldest first (answers only). */
  allComments?: readonly ThreadEntry[];
  /** The companion comment the user answered; its presence makes this an answer. */
  previousAiCommentContent?: string | null;
  quoteContent?: string | null;
  quoteUserId?: string | null;
  /** The user's reply the companion answers. */
  replyContent?: string | null;
  /** What the companion remembers (set by `generateAndSaveComment` when the user allowed it). */
  memories?: CompanionMemories | null;
}

/**
 * The memories that fit beside the moment within the length limit: the earlier moment goes first,
 * then the moods, then the writer's name; null when nothing fits.
 */
export function fittingMemories(memories: CompanionMemories, baseLength: number): CompanionMemories | null {
  const candidates: CompanionMemories[] = [
    memories,
    { ...memories, earlier: null },
    { ...memories, earlier: null, moods: [] },
  ];
  const extra = (m: CompanionMemories) => memoryText(m).length + (m.author ? authorLine(m.author).length : 0);
  return candidates.find((m) => baseLength + extra(m) <= maxPromptTextLength) ?? null;
}

function describe(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
}

/** The companion: turns a moment (or a reply to it) into a prompt, asks the LLM and saves its comment. */
export class AgentService {
  private static _instance: AgentService | undefined;

  constructor(
    readonly agentConfig: AgentConfig,
    readonly chatEndpoint: ChatEndpointConfig = new ChatEndpointConfig(),
  ) {}

  /** The one service of the app, on the shared companion settings. */
  static get instance(): AgentService {
    AgentService._instance ??= new AgentService(AgentConfig.shared);
    return AgentService._instance;
  }

  /**
   * Writes the companion's comment under a moment, or its answer to a reply when
   * `previousAiCommentContent` is given. True when a comment was saved; never throws.
   */
  async generateAndSaveComment(
    content: string,
    diaryId: string,
    options: GenerateOptions = {},
  ): Promise<boolean> {
    // The stored switch, name and persona count, not edits that were never saved.
    await AgentConfigApi.load(this.agentConfig);
    const { isAICommentEnabled, aiName, aiRole } = this.agentConfig;
    if (!isAICommentEnabled) {
      debugLog('⚠️ AI评论功能未开启');
      return false;
    }
    if (aiName === '') {
      debugLog('⚠️ AI名称未设置');
      return false;
    }
    if (content === '') {
      debugLog('⚠️ 内容为空，无法生成评论');
      return false;
    }
    const length = [content, options.replyContent ?? '', options.previousAiCommentContent ?? ''].join(
      ' ',
    ).length;
    if (length > maxPromptTextLength) {
      debugLog(`⚠️ 内容长度已达上限 (${length}/${maxPromptTextLength})，不再生成AI回复`);
      return false;
    }
    try {
      debugLog('🤖 开始生成AI评论...');
      const firstComment =
        options.previousAiCommentContent === undefined || options.previousAiCommentContent === null;
      if (this.agentConfig.useMemories && firstComment) {
        options = { ...options, memories: await this._memoriesFor(diaryId, length) };
      }
      const text = await this._generateAIContent(aiName, aiRole, content, options);
      if (text === '') {
        debugLog('❌ AI评论生成失败：返回空内容');
        return false;
      }
      debugLog('✅ AI评论生成成功: ', text);
      return await this._saveAIComment(aiName, text, diaryId, options.quoteContent, options.quoteUserId);
    } catch (error) {
      debugLog('❌ 生成AI评论时出错: ', error);
      return false;
    }
  }

  /** What the companion may remember; a failed read only leaves the memories out. */
  private async _memoriesFor(diaryId: string, baseLength: number): Promise<CompanionMemories | null> {
    try {
      return fittingMemories(await loadCompanionMemories(diaryId), baseLength);
    } catch (error) {
      debugLog('⚠️ 读取近期心情和往年今日失败，不带回忆生成: ', error);
      return null;
    }
  }

  _generatePrompt(name: string, role: string, content: string, options: GenerateOptions = {}): string {
    return buildCompanionPrompt({
      name,
      role,
      content,
      previousAiCommentContent: options.previousAiCommentContent,
      replyContent: options.replyContent,
      allComments: options.allComments,
      memories: options.memories,
    });
  }

  /** Sends the prompt and reads the first choice's text, trimmed; failures reach the caller. */
  async _generateAIContent(
    name: string,
    role: string,
    content: string,
    options: GenerateOptions = {},
  ): Promise<string> {
    const prompt = this._generatePrompt(name, role, content, options);
    const { apiUrl, model, maxTokens, temperature, timeoutMs } = this.chatEndpoint;
    const body = {
      model,
      messages: [{ role: 'user', content: prompt }],
      max_tokens: maxTokens,
      temperature,
    };
    try {
      const answer = await Cloud.request('POST', apiUrl, body, { timeoutMs });
      const choices = (answer as { choices?: unknown } | null)?.choices;
      if (!Array.isArray(choices) || choices.length === 0) throw new Error('响应中没有 choices');
      const message: unknown = (choices[0] as { message?: unknown } | null)?.message;
      if (message === null || typeof message !== 'object') {
        throw new TypeError(`message 的类型不对: ${describe(message)}`);
      }
      const text: unknown = (message as { content?: unknown }).content ?? '未能生成评论';
      if (typeof text !== 'string') throw new TypeError(`content 的类型不对: ${describe(text)}`);
      return text.trim();
    } catch (error) {
      debugLog('❌ 调用AI API失败: ', error);
      throw error;
    }
  }

  /** Saves the companion's comment and counts it on the moment, both at once. */
  async _saveAIComment(
    name: string,
    text: string,
    diaryId: string,
    quoteContent?: string | null,
    quoteUserId?: string | null,
  ): Promise<boolean> {
    try {
      const record = new LCObject('Comment');
      record.set('content', text);
      record.set('osType', 'Android');
      record.set('momentId', diaryId);
      record.set('userId', aiUserId);
      record.set('userName', name);
      const avatar = this.agentConfig.aiAvatarUrl;
      if (avatar !== null) record.set('userAvatar', avatar);
      record.set('isAI', true);
      if (quoteUserId !== undefined && quoteUserId !== null) record.set('quoteUserId', quoteUserId);
      if (quoteContent !== undefined && quoteContent !== null) record.set('quoteContent', quoteContent);
      const counter = LCObject.createWithoutData('Moment', diaryId).increment('commentCount', 1);
      await LCObject.saveAll([record, counter]);
      debugLog('✅ AI评论保存成功');
      return true;
    } catch (error) {
      debugLog('❌ 保存AI评论失败: ', error);
      return false;
    }
  }

  /**
   * Stores picked image bytes as the companion's avatar file ("ai_avatar_<user id>.jpg", a new file
   * each time) and returns its address; the settings are left to the caller.
   */
  static async uploadAiAvatar(bytes: Uint8Array): Promise<string> {
    const user = LCUser.current();
    if (!user || !user.id) throw new Error('用户未登录');
    const file = new LCFile(`ai_avatar_${user.id}.jpg`, bytes, 'image/jpeg');
    await file.save();
    const url = file.url();
    if (!url) throw new Error('上传后没有文件地址');
    return url;
  }
}
