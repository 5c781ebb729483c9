// The drama workspace: a frame that reloads the drama every 2500 ms, derives the counts and flags
// the sections draw from, and holds the banners and the previews. Each section (reading,
// characters, templates, promo editor, promo cards, storyboard, Doubao, clips) owns its state in
// its own hook; the frame composes them and hands down only the record, the reload and the banners.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { mediaUrl } from '../../shell/api.ts';
import { bridge } from '../../shell/bridge.ts';
import type { DramaEpisode } from '../../../contract/drama.ts';
import { THUMB_WIDTH_PARAM } from '../../../contract/media.ts';
import { PromoSection } from '../promos/PromoCards.tsx';
import { usePromoCards } from '../promos/usePromoCards.ts';
import { StoryboardWorkbench } from '../storyboard/Workbench.tsx';
import { useStoryboard } from '../storyboard/useStoryboard.ts';
import { useDialogs } from '../dialogs.tsx';
import { derive } from './derive.ts';
import { useBanners, type Banners, type Workspace } from './frame.ts';
import { BannerLines, Overview, PageHead, StatusStrip, type StepKey } from './Head.tsx';
import { DialogLayer, PhotoPreview, VideoPreview } from './Overlays.tsx';
import { ConflictsCard, EpisodesCard } from './reading/ReadingCards.tsx';
import { SynopsisModal } from './reading/SynopsisModal.tsx';
import { useReading } from './reading/useReading.ts';
import { CharacterLayers } from './characters/CharacterLayers.tsx';
import { CharactersCard } from './characters/CharactersCard.tsx';
import { useCharacters } from './characters/useCharacters.tsx';
import { TemplateLayers, useTemplates } from './templates/useTemplates.tsx';
import { usePromoEditor } from './promo/usePromoEditor.tsx';
import { useDramaLoad, type DramaLoad } from './useDramaLoad.ts';
import { DoubaoOverlay } from '../doubao/DoubaoOverlay.tsx';
import { forgetPromoAccount } from '../doubao/logic.ts';
import { useDoubao, type Doubao } from '../doubao/useDoubao.ts';
import { PromoClipsPanel, PromoFinishingRow } from '../clips/PromoControls.tsx';
import { ToolStrip } from '../embedded/ToolStrip.tsx';
import { useClips } from '../clips/useClips.ts';
import { useEmbeddedMode, type StoryboardStatus } from '../embedded/useEmbeddedMode.ts';
import '../drama.css';

export interface DramaDetailProps {
  dramaId: string;
  onBack(): void;
  /** Shown inside another page: only the storyboard and the promo section. */
  embedded?: boolean;
  autoOpenPromoId?: string;
  autoGenerateStoryboard?: string;
  onStoryboardStatus?: (status: StoryboardStatus) => void;
  /** Embedded: the message while the drama cannot be read (it may be gone), the empty text once it can. */
  onLoadError?: (message: string) => void;
}

type Shown = { title: string; src: string };

const enc = encodeURIComponent;
const GLANCE_MS = 200;
/** The still of an episode: a tenth into it, at most one second. */
export const thumbAt = (duration: number) => Math.round(Math.min(1, Math.max(0, (Number(duration) || 0) * 0.1)) * 1000) / 1000;

export function DramaDetail(props: DramaDetailProps) {
  const { dramaId, embedded = false, onLoadError } = props;
  const drama = useDramaLoad(dramaId);
  const { detail, loading, loadError } = drama;
  const banners = useBanners(loadError);
  // The embedding page offers the way out of a drama that is gone; it hears of every change.
  const reportLoad = useRef(onLoadError);
  reportLoad.current = onLoadError;
  useEffect(() => {
    if (embedded) reportLoad.current?.(loadError);
  }, [embedded, loadError]);
  // The placeholder waits a glance: a drama that arrives sooner is drawn in one pass, without a
  // throwaway frame in between, and without a redrawing of everything when the glance ends.
  const [glance, setGlance] = useState(false);
  const settled = !!detail || !loading;
  useEffect(() => {
    if (settled) return;
    const t = setTimeout(() => setGlance(true), GLANCE_MS);
    return () => clearTimeout(t);
  }, [settled]);
  // The sections' state mounts with the first drawing that shows them, so the placeholder costs
  // the first frame nothing beyond the read.
  if (!detail && embedded) return <div className="drama-embedded"><BannerLines banners={banners} lineClass="dr-embedded-line" /></div>;
  if (!detail && loading && !glance) return <div className="page dr-workspace" />;
  return <WorkspaceBody {...props} drama={drama} banners={banners} />;
}

function WorkspaceBody({ dramaId, onBack, embedded = false, autoOpenPromoId, autoGenerateStoryboard, onStoryboardStatus, drama, banners }: DramaDetailProps & {
  drama: DramaLoad;
  banners: Banners;
}) {
  const { detail, rt, loading, load } = drama;
  const { banner } = banners;
  const [preview, setPreview] = useState<Shown | null>(null);
  const [photoPreview, setPhotoPreview] = useState<Shown | null>(null);
  const dialogs = useDialogs();
  const { confirm, alert } = dialogs;
  const ws: Workspace = useMemo(() => ({ dramaId, load, banner, confirm, alert }), [dramaId, load, banner, confirm, alert]);

  const d = useMemo(() => derive(detail), [detail]);
  const episodes = detail?.episodes ?? [];
  const conflicts = detail?.conflicts ?? [];

  // Built for the rows in view only, as they are drawn.
  // Twice the episode row's 96 px box, so the list decodes no more than it draws.
  const thumbOf = useCallback((e: DramaEpisode) => (rt ? mediaUrl(rt, `/api/burst/thumbnail?path=${enc(e.path)}&at=${thumbAt(e.duration)}&${THUMB_WIDTH_PARAM}=192`) : ''), [rt]);
  const imageUrls = useMemo(() => {
    if (!rt || !detail) return {};
    const paths = new Set<string>();
    for (const c of detail.characters) {
      if (c.image_path) paths.add(c.image_path);
      for (const img of c.images) if (img.path) paths.add(img.path);
    }
    return Object.fromEntries([...paths].map((p) => [p, mediaUrl(rt, `/api/burst/image?path=${enc(p)}`)]));
  }, [rt, detail]);
  const imageUrlsRef = useRef(imageUrls);
  imageUrlsRef.current = imageUrls;
  const previewImage = useCallback((path: string, title: string) => {
    const src = imageUrlsRef.current[path];
    if (src) setPhotoPreview({ title, src });
  }, []);
  const media = useMemo(() => ({ imageUrls, previewImage }), [imageUrls, previewImage]);

  const jumpStep = useCallback((key: StepKey) => {
    document.getElementById(`drama-${key}`)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }, []);
  const reveal = useCallback(() => {
    if (detail) void bridge().revealPath(detail.folder_path).catch(() => {});
  }, [detail]);

  const reading = useReading(ws, detail, d, setPreview);
  const cast = useCharacters(ws, detail, media);
  const tpl = useTemplates(ws);
  const promoEditor = usePromoEditor(ws, detail, tpl, cast);
  const sb = useStoryboard({ confirm, notify: banner.notify, load });
  const doubaoRef = useRef<Doubao | null>(null);
  const promoActions = usePromoCards(ws, {
    sb, openPromoEdit: promoEditor.openPromoEdit, loadTemplates: tpl.loadTemplates,
    doubaoPacksPromoId: () => doubaoRef.current?.doubaoData?.promo_id ?? '',
  });
  const sbRef = useRef(sb);
  sbRef.current = sb;
  const doubao = useDoubao({
    load,
    // With the storyboard open, its own line is where the user looks.
    reportError: (m) => (sbRef.current.storyboardPromo ? sbRef.current.setStoryboardError(m) : banner.reportError(m)),
    workbenchPromoId: () => sbRef.current.storyboardPromo?.id ?? null,
  });
  doubaoRef.current = doubao;
  const clips = useClips({ load, setError: banner.reportError, setNotice: banner.notify, confirm, setPreview });
  useEmbeddedMode({
    promos: detail?.promos ?? null,
    autoOpenPromoId,
    autoGenerateStoryboard,
    onStoryboardStatus,
    storyboard: embedded
      ? { promoId: sb.storyboardPromo?.id ?? null, count: sb.segments.length, loading: sb.segmentsLoading, generating: sb.storyboardGenerating, open: (p) => void sb.openStoryboard(p), generate: () => void sb.handleGenerateStoryboard() }
      : null,
  });
  const openBoard = sb.storyboardPromo ? { promoId: sb.storyboardPromo.id, count: sb.segments.length } : null;
  // A deleted promo takes its remembered Doubao account with it.
  const seenPromos = useRef<Set<string> | null>(null);
  useEffect(() => {
    if (!detail) return;
    const now = new Set(detail.promos.map((p) => p.id));
    for (const id of seenPromos.current ?? []) if (!now.has(id)) forgetPromoAccount(id);
    seenPromos.current = now;
  }, [detail]);

  const promoSection = (
    <PromoSection
      promos={detail?.promos ?? []}
      // Embedded, the promos come from another page and may have no cast of their own.
      hasCharacters={embedded || cast.characters.length > 0}
      actions={promoActions}
      embedded={embedded}
      tools={
        <>
          <button type="button" className="btn btn-small" onClick={tpl.openTemplateLibrary}>模板库</button>
          {/* A promo is told through the drama's characters: none yet, none to choose. */}
          <button type="button" className="btn btn-small btn-primary" disabled={cast.characters.length === 0} onClick={() => promoEditor.openPromoCreate()}>新建引流片</button>
        </>
      }
      slots={{
        row: (p, expand) => (
          <PromoFinishingRow promo={p} doubao={doubao} clips={clips} onOpenDoubao={() => { expand(); void doubao.openDoubao(p.id); }} />
        ),
        body: (p) => <PromoClipsPanel promo={p} clips={clips} onError={banner.reportError} />,
        strip: (p) => <ToolStrip promo={p} doubao={doubao} clips={clips} open={openBoard} onSubtitle={(mode) => promoActions.changePromoSubtitle(p, mode)} />,
      }}
    />
  );
  const layers = (
    <>
      {preview && <VideoPreview title={preview.title} src={preview.src} onClose={() => setPreview(null)} />}
      {doubao.doubaoOpen && doubao.doubaoData && <DoubaoOverlay doubao={doubao} workbenchOpen={!!sb.storyboardPromo} />}
      <DialogLayer>{dialogs.node}</DialogLayer>
    </>
  );
  if (embedded) {
    // The embedding page shows no banners of ours: failures and notices stay beside the promos.
    return (
      <div className="drama-embedded">
        <BannerLines banners={banners} lineClass="dr-embedded-line" />
        {sb.storyboardPromo && <StoryboardWorkbench sb={sb} characters={cast.characters} onBack={onBack} />}
        {promoSection}
        {layers}
      </div>
    );
  }
  return (
    <div className="page dr-workspace">
      <div className="dr-headblock">
        <PageHead detail={detail} d={d} onBack={onBack} onJump={jumpStep} onReveal={reveal} />
        <StatusStrip d={d} detail={detail} />
        <BannerLines banners={banners} lineClass="dr-banner" />
      </div>
      {loading && !detail ? (
        <p className="muted dr-loading">加载中…</p>
      ) : (
        <>
          <Overview detail={detail} d={d} imageUrls={imageUrls} onJump={jumpStep} onReveal={reveal} onEditSynopsis={reading.openSynopsisEdit} />
          <div className="dr-workbench">
            <div className="dr-col-left">
              {(d.allRead || d.hasScript) && (
                <CharactersCard
                  characters={cast.characters} renderCharacterCard={cast.renderCharacterCard} capturing={cast.castCapturing}
                  onCapture={cast.captureAllCharacterFrames} extract={reading.extract} onExtract={reading.onExtract}
                />
              )}
              {d.hasScript && <ConflictsCard conflicts={conflicts} onToggle={reading.toggleConflict} onRemove={reading.removeConflict} />}
              <EpisodesCard
                episodes={episodes}
                thumbOf={thumbOf}
                readCount={d.readCount}
                totalDuration={detail?.total_duration ?? 0}
                read={reading.read}
                onRead={reading.onRead}
                onPreview={reading.previewEpisode}
              />
            </div>
            <div className="dr-col-right">{promoSection}</div>
          </div>
        </>
      )}
      {reading.synopsisEditing && (
        <SynopsisModal
          initial={detail?.synopsis ?? ''}
          generating={reading.synopsisGenerating}
          onRegenerate={reading.regenerateSynopsis}
          onSave={(draft) => void reading.saveSynopsis(draft)}
          onClose={reading.closeSynopsisEdit}
        />
      )}
      {promoEditor.layer}
      {sb.storyboardPromo && <StoryboardWorkbench sb={sb} characters={cast.characters} onDoubao={() => void doubao.openDoubao()} />}
      <TemplateLayers tpl={tpl} onUse={promoEditor.useTemplate} />
      <CharacterLayers cast={cast} episodes={episodes} media={media} />
      {photoPreview && <PhotoPreview title={photoPreview.title} src={photoPreview.src} onClose={() => setPhotoPreview(null)} />}
      {layers}
    </div>
  );
}
