import { describe, expect, it } from 'vitest';
import * as c from './drama.ts';

describe('drama vocabularies', () => {
  it.each([
    ['SHOT_SIZES', '大特写 特写 近景 中近景 中景 中远景 全景 远景'],
    ['CAMERA_MOVES', '固定 推镜 拉镜 摇镜 移镜 跟拍 升降 环绕 手持 变焦 快切'],
    ['EMOTION_TAGS', '平静 隐忍 愤怒 悲伤 崩溃 惊恐 得意 嘲讽 委屈 冷漠 焦急 释然 暧昧 狠厉'],
    ['SPEECH_RATES', '慢 正常 快'],
    ['TRANSITIONS', '硬切 定格 叠化 闪白 黑场 推镜转场'],
    ['BGM_STYLES', '悬疑 紧张 爽感 情感 轻快 史诗 电子 无'],
    ['BGM_MOODS', '压抑 紧张 爆发 悲伤 温暖 轻松 诡异 宏大'],
    ['BGM_TEMPOS', '慢 中 快'],
    ['VOICE_GENDERS', '男声 女声 中性声'],
    ['VOICE_AGES', '儿童 少年 青年 中青年 中年 老年 不指定'],
    ['VOICE_TIMBRES', '清亮 温润柔和 低沉浑厚 沙哑 烟嗓 甜美 御姐 少年音 大叔音 老爷子音 播音标准音 中性 不指定'],
    ['VOICE_TONES', '亲切 稳重 激情 幽默 温柔 干练 专业 活泼 沉静 讲述感 销售感 不指定'],
    ['VOICE_ACCENTS', '普通话 粤语 英语 中英混说 东北话 四川话 河南话 陕西话 上海话 台湾腔 港台腔'],
    ['VOICE_SPEEDS', '极慢 偏慢 正常 偏快 快速'],
    ['VOICE_TEXTURES', '干净 磁性低音 轻微气声 略带颗粒感 鼻音 气泡音 不指定'],
    ['VOICE_IDENTITIES', '学生 播音员 主持人 老师 医生 客服 老板 古风书生 科幻AI 普通路人 不指定'],
    ['VOICE_EFFECTS', '实声 轻声耳语 气声 喊话 嘶吼 低声呢喃 不指定'],
    ['VOICE_SPACES', '干声 小房间 大厅 电台 电话音 不指定'],
    ['SPEAKER_TYPES', '角色对白 旁白 画外音 内心独白'],
  ])('%s holds its values in order', (name, values) => {
    expect((c as unknown as Record<string, readonly string[]>)[name]).toEqual(values.split(' '));
  });

  it('gives every voice key its vocabulary, in the canonical order', () => {
    expect(Object.keys(c.VOICE_VOCABULARIES)).toEqual([
      'voice_gender', 'voice_age', 'voice_timbre', 'voice_tone', 'voice_accent', 'voice_speed', 'voice_texture', 'voice_identity', 'voice_effect', 'voice_space',
    ]);
    expect(c.VOICE_VOCABULARIES.voice_accent).toBe(c.VOICE_ACCENTS);
    expect(c.VOICE_VOCABULARIES.voice_space).toBe(c.VOICE_SPACES);
  });
});

describe('drama status tables', () => {
  const rows = (t: Record<string, c.StatusRow>) => Object.entries(t).map(([k, v]) => `${k}:${v.label}:${v.badge}`);
  it('keeps the workspace, library and episode tables apart', () => {
    expect(rows(c.DRAMA_STATUS)).toEqual([
      'imported:待读剧:imported', 'analyzing:读剧中:running', 'transcribed:已读剧:imported', 'extracting:整理中:running',
      'script_ready:剧本已就绪:done', 'paused:已暂停:pending', 'failed:失败:failed',
    ]);
    expect(rows(c.LIBRARY_STATUS)).toEqual([
      'imported:待读剧:imported', 'analyzing:读剧中:running', 'processing:处理中:running', 'script_ready:剧本已就绪:done',
      'paused:已暂停:pending', 'failed:失败:failed',
    ]);
    expect(rows(c.EPISODE_STATUS)).toEqual(['imported:待识别:', 'transcribing:识别中:running', 'transcribed:已识别:done', 'failed:失败:failed']);
    expect(c.DRAMA_FILTERS.map((f) => `${f.key}:${f.label}`)).toEqual(['all:全部', 'script:剧本', 'processing:处理中', 'paused:暂停失败']);
  });

  it('names the editable fields in the order the editors send them', () => {
    expect(c.CHARACTER_EDIT_FIELDS.join(',')).toBe(
      'name,role_type,gender,age_range,appearance,personality,speech_style,story_function,voice_gender,voice_age,voice_timbre,voice_tone,voice_accent,voice_speed,voice_texture,voice_identity',
    );
    expect(c.SEGMENT_EDIT_FIELDS).toHaveLength(30);
    expect(c.SEGMENT_EDIT_FIELDS.slice(-3)).toEqual(['negative_prompt', 'character_ids', 'locked']);
  });
});
