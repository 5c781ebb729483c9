// Voices are stored by id ("zh-CN-XiaoxiaoNeural"); people see and type the voice list's names.
import type { OptionEntry } from '../../../contract/tts.ts';

/** The list's name for a voice id; the id itself when the list has no entry for it. */
export function voiceName(id: string, voices: readonly OptionEntry[] | undefined): string {
  const hit = id ? voices?.find((v) => v.value === id) : undefined;
  return hit?.label || id;
}

/** A typed voice as an id: a name from the list becomes its id, anything else stays as typed. */
export function voiceIdOf(text: string, voices: readonly OptionEntry[] | undefined): string {
  return voices?.find((v) => v.label === text)?.value ?? text;
}
