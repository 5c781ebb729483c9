// The drama workspace that the production start created, embedded below the editor's body.
import { DramaDetail } from '../drama/workspace/DramaDetail.tsx';
import type { StoryboardStatus } from './logic.ts';

export interface HandOffProps {
  dramaId: string;
  promoId?: string;
  /** Storyboard request token; empty means none. */
  request: string;
  onStatus(s: StoryboardStatus): void;
  onBack(): void;
}

export function DramaHandOff({ dramaId, promoId, request, onStatus, onBack }: HandOffProps) {
  return (
    <div className="ip-handoff">
      <DramaDetail dramaId={dramaId} embedded autoOpenPromoId={promoId} autoGenerateStoryboard={request} onStoryboardStatus={onStatus} onBack={onBack} />
    </div>
  );
}
