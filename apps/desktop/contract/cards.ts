// Records of the role and scene cards.

export type CardKind = 'role' | 'scene';
export const CARD_KINDS: readonly CardKind[] = ['role', 'scene'];

export interface ProjectCard {
  id: string;
  kind: CardKind;
  name: string;
  description: string;
  /** Role cards only: a voice name of the free speech engine; empty means the default voice. */
  voice?: string;
  has_image: boolean;
  updated_at: string;
}

/** Which shots use a card: `segments` holds shot numbers and may be shorter than `count`. */
export interface CardUsage {
  count: number;
  segments: number[];
}

/** The largest image the upload accepts (exactly this size is accepted). */
export const MAX_CARD_IMAGE_BYTES = 8 * 1024 * 1024;
export const CARD_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
