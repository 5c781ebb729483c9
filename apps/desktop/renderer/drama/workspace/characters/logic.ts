// Rules of the characters card and its modals, kept apart from the drawing.
import type { CharacterImage, DramaCharacter, DramaEpisode, DramaPromo } from '../../../../contract/drama.ts';

/** Characters with fewer than 3 images, in the record's order: those the frame capture asks for. */
export const captureIds = (characters: readonly DramaCharacter[]) => characters.filter((c) => (c.images?.length ?? 0) < 3).map((c) => c.id);

export interface PickerEntry {
  image: CharacterImage;
  character: DramaCharacter;
  episodeIdx: number | null;
}

const collator = new Intl.Collator('zh-CN');

export function pickerEntries(
  characters: readonly DramaCharacter[],
  episodes: readonly DramaEpisode[],
  own: DramaCharacter,
  filter: string,
  onlyCurrent: boolean,
): PickerEntry[] {
  const episodeIdxById = new Map(episodes.map((e) => [e.id, e.idx]));
  const all: PickerEntry[] = [];
  for (const character of characters) {
    for (const image of character.images) {
      all.push({ image, character, episodeIdx: image.episode_id && episodeIdxById.has(image.episode_id) ? episodeIdxById.get(image.episode_id)! : null });
    }
  }
  return all
    .map((e, order) => ({ e, order }))
    .filter(({ e }) => (!onlyCurrent || e.character.id === own.id) && (filter === 'all' || e.image.source === filter))
    .sort(
      (a, b) =>
        collator.compare(a.e.character.name, b.e.character.name) ||
        (a.e.episodeIdx ?? 9999) - (b.e.episodeIdx ?? 9999) ||
        (a.e.image.frame_at || 0) - (b.e.image.frame_at || 0) ||
        a.order - b.order,
    )
    .map(({ e }) => e);
}

/** The AI modal's default reference: a primary frame, a frame, the primary image, the first image. */
export function defaultReference(images: readonly CharacterImage[]): string {
  const pick =
    images.find((i) => i.is_primary && i.source === 'frame') ??
    images.find((i) => i.source === 'frame') ??
    images.find((i) => i.is_primary) ??
    images[0];
  return pick?.id ?? '';
}

/** Frames first, then uploads, then images of any other source, each group in the record's order. */
export function referenceImages(images: readonly CharacterImage[]): CharacterImage[] {
  const rank = (s: string) => (s === 'frame' ? 0 : s === 'upload' ? 1 : 2);
  return images.map((img, i) => ({ img, i })).sort((a, b) => rank(a.img.source) - rank(b.img.source) || a.i - b.i).map(({ img }) => img);
}

export const REFERENCE_PROMPT = '保持参考图人物的五官和发型，换成纯色影棚背景的正面定妆照';

/** The question before deleting a character; it names the promos whose cast holds the character. */
export function deleteQuestion(character: DramaCharacter, promos: readonly DramaPromo[]): string {
  const using = promos.filter((p) => (p.character_ids ?? []).includes(character.id)).map((p) => `「${p.title || '未命名引流片'}」`);
  if (!using.length) return `删除人物「${character.name}」？`;
  return `删除人物「${character.name}」？引流片${using.join('、')}的人物里有 ta，删除后这些引流片会少一个人物，需要重新检查脚本和分镜。`;
}
