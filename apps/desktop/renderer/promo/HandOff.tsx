// The drama workspace that the production start created, embedded below the editor's body.
import { DramaDetail } from '../drama/workspace/DramaDetail.tsx';
import type { StoryboardStatus } from './logic.ts';

export interface HandOffProps {
  dramaId: string;
  promoId?: string;
  /** Storyboard request token; empty means none. */
  request: string;
  onStatus(s: StoryboardStatus): void;
  /** The workspace's reading of its drama: the failure's message, or the empty text. */
  onLoadError(message: string): void;
  onBack(): void;
}

export function DramaHandOff({ dramaId, promoId, request, onStatus, onLoadError, onBack }: HandOffProps) {
  // A new drama (production started again after the old one was gone) is a new workspace: it opens
  // its own promo and takes the request anew.
  return (
    <div className="ip-handoff">
      <DramaDetail key={dramaId} dramaId={dramaId} embedded autoOpenPromoId={promoId} autoGenerateStoryboard={request}
        onStoryboardStatus={onStatus} onLoadError={onLoadError} onBack={onBack} />
    </div>
  );
}
