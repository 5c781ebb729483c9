// The drama workspace: one screen that owns all state of one drama. It reloads the drama every
// 2500 ms, derives the counts and flags every section draws from, and holds the banners, the
// modal layers and the previews. The later sections (character editing, templates, promos,
// storyboard, Doubao, clips) take their state from here and mount into the right column and the
// layers.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { burstFileUrl, mediaUrl } from '../../shell/api.ts';
import { bridge } from '../../shell/bridge.ts';
import type { CharacterImage, CharacterImageOptions, CharacterPatch, DramaCharacter, DramaConflict, DramaEpisode, DramaPromo, PromoTemplate, TemplateForm } from '../../../contract/drama.ts';
import {
  analyzeDrama, captureCharacterFrames, copyCharacterImage, deleteCharacter, deleteCharacterImage, deleteConflict, extractDrama,
  generateCharacterImage, generateDramaSynopsis, replaceCharacterImage, setPrimaryCharacterImage, updateCharacter, updateConflict, updateDrama,
  copyPromoTemplate, createPromoTemplate, deletePromoTemplate, listPromoTemplates, updatePromoTemplate, createDramaPromo, deleteDramaPromo,
  savePromoAsTemplate, updateDramaPromo,
} from '../api.ts';
import { PromoSection, type PromoActions } from '../promos/PromoCards.tsx';
import { StoryboardWorkbench } from '../storyboard/Workbench.tsx';
import { useStoryboard } from '../storyboard/useStoryboard.ts';
import { useDialogs } from '../dialogs.tsx';
import { messageOf } from '../format.ts';
import { derive, extractControl, readControl } from './derive.ts';
import { Overview, PageHead, StatusStrip, type StepKey } from './Head.tsx';
import { DialogLayer, PhotoPreview, SynopsisModal, VideoPreview } from './Overlays.tsx';
import { CharactersCard, ConflictsCard, EpisodesCard } from './Sections.tsx';
import { AiImageModal, type AiImageHandlers } from './characters/AiImageModal.tsx';
import type { CharacterActions } from './characters/CharacterCard.tsx';
import { CharacterEditor } from './characters/CharacterEditor.tsx';
import { ImagePicker } from './characters/ImagePicker.tsx';
import { captureIds, deleteQuestion } from './characters/logic.ts';
import { TemplateEditor } from './templates/TemplateEditor.tsx';
import { TemplateLibrary, isOfficial, type TemplateTab } from './templates/TemplateLibrary.tsx';
import { defaultTemplateForm, templateForm } from './templates/logic.ts';
import { PromoEditor } from './promo/PromoEditor.tsx';
import { ScriptPanel } from './promo/ScriptPanel.tsx';
import { keptDuration, newPromoForm, preselectTemplate, promoBody, storedPromoForm, templateDuration, type PromoForm } from './promo/logic.ts';
import { useDramaLoad } from './useDramaLoad.ts';
import { DoubaoOverlay } from '../doubao/DoubaoOverlay.tsx';
import { forgetPromoAccount } from '../doubao/logic.ts';
import { useDoubao } from '../doubao/useDoubao.ts';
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
}

const enc = encodeURIComponent;
const GLANCE_MS = 200;
/** The still of an episode: a tenth into it, at most one second. */
export const thumbAt = (duration: number) => Math.round(Math.min(1, Math.max(0, (Number(duration) || 0) * 0.1)) * 1000) / 1000;

export function DramaDetail({ dramaId, onBack, embedded = false, autoOpenPromoId, autoGenerateStoryboard, onStoryboardStatus }: DramaDetailProps) {
  const { detail, rt, loading, loadError, load } = useDramaLoad(dramaId);
  // An action's failure stays until the user closes it or a later action succeeds; only a failed
  // load's message goes with the next successful load.
  const [actionError, setActionError] = useState('');
  const [hiddenLoadError, setHiddenLoadError] = useState('');
  const [notice, setNotice] = useState('');
  const [preview, setPreview] = useState<{ title: string; src: string } | null>(null);
  const [photoPreview, setPhotoPreview] = useState<{ title: string; src: string } | null>(null);
  const [submittingRead, setSubmittingRead] = useState(false);
  const [submittingExtract, setSubmittingExtract] = useState(false);
  const [synopsisEditing, setSynopsisEditing] = useState(false);
  const [synopsisGenerating, setSynopsisGenerating] = useState(false);
  const [castCapturing, setCastCapturing] = useState(false);
  const [editingCharacter, setEditingCharacter] = useState<DramaCharacter | null>(null);
  const [characterSaving, setCharacterSaving] = useState(false);
  const [imagePicker, setImagePicker] = useState<DramaCharacter | null>(null);
  const [pickerSubmitting, setPickerSubmitting] = useState(false);
  const [pickerError, setPickerError] = useState('');
  const [genCharacter, setGenCharacter] = useState<DramaCharacter | null>(null);
  const [templates, setTemplates] = useState<PromoTemplate[]>([]);
  const [templatesLoading, setTemplatesLoading] = useState(false);
  const [templateTab, setTemplateTab] = useState<TemplateTab>('official');
  const [templateLibraryOpen, setTemplateLibraryOpen] = useState(false);
  const [templateEditor, setTemplateEditor] = useState<{ editing: PromoTemplate | null; form: TemplateForm } | null>(null);
  const [templateSaving, setTemplateSaving] = useState(false);
  const [templateError, setTemplateError] = useState('');
  const [promoModalOpen, setPromoModalOpen] = useState(false);
  const [promoEditing, setPromoEditing] = useState<DramaPromo | null>(null);
  const [promoForm, setPromoForm] = useState<PromoForm>(() => newPromoForm([], []));
  const [promoCastTouched, setPromoCastTouched] = useState(false);
  const [promoTemplateTab, setPromoTemplateTab] = useState<TemplateTab>('official');
  const [promoSaving, setPromoSaving] = useState(false);
  const [promoError, setPromoError] = useState('');
  const promoOpening = useRef(0);
  const dialogs = useDialogs();
  // Stable, unlike the dialogs record: the memoised cards' handlers depend on it.
  const ask = dialogs.confirm;
  // The placeholder waits a glance: a drama that arrives sooner is drawn in one pass, without a
  // throwaway frame in between, and without a redrawing of everything when the glance ends.
  const [glance, setGlance] = useState(false);
  const settled = !!detail || !loading;
  useEffect(() => {
    if (settled) return;
    const t = setTimeout(() => setGlance(true), GLANCE_MS);
    return () => clearTimeout(t);
  }, [settled]);
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);
  // Single flight from the first click: a ref is set before any await.
  const busy = useRef(new Set<string>());
  const once = useCallback(async (key: string, fn: () => Promise<void>) => {
    if (busy.current.has(key)) return;
    busy.current.add(key);
    try {
      await fn();
    } finally {
      busy.current.delete(key);
    }
  }, []);

  const fail = useCallback((e: unknown) => {
    if (!alive.current) return;
    setActionError(messageOf(e));
    setNotice('');
  }, []);
  const succeeded = useCallback(() => alive.current && setActionError(''), []);

  const notify = useCallback((text: string) => alive.current && setNotice(text), []);
  const sb = useStoryboard({ confirm: dialogs.confirm, notify, load });

  const promoActions: PromoActions = {
    edit: (p) => openPromoEdit(p),
    openStoryboard: (p) => void sb.openStoryboard(p),
    changeSubtitle: (p: DramaPromo, mode) =>
      void once(`promo:${p.id}`, async () => {
        try {
          const next = await updateDramaPromo(p.id, { subtitle_mode: mode });
          if (sb.promo?.id === next.id) sb.setPromo(next);
          await load();
          notify(mode === 'hide' ? '已关闭字幕' : '已开启字幕');
        } catch (e) {
          // With the workbench open its own line is where the user looks.
          if (sb.promo) sb.setError(messageOf(e));
          else fail(e);
        }
      }),
    saveAsTemplate: (p) =>
      void once(`promo:${p.id}`, async () => {
        try {
          await savePromoAsTemplate(p.id);
          succeeded();
          // The template list reports its own failure; the save stands either way.
          await loadTemplates();
          notify('已保存到「我的模板」');
        } catch (e) {
          fail(e);
        }
      }),
    remove: (p) =>
      void once(`promo:${p.id}`, async () => {
        if (!(await dialogs.confirm(`删除引流片「${p.title}」？`))) return;
        try {
          await deleteDramaPromo(p.id);
          succeeded();
          notify('引流片已删除');
          await load();
        } catch (e) {
          fail(e);
        }
      }),
  };

  const d = useMemo(() => derive(detail), [detail]);
  const read = useMemo(() => readControl(d, { submittingRead, submittingExtract }), [d, submittingRead, submittingExtract]);
  const extract = useMemo(() => extractControl(d, { submittingRead, submittingExtract }), [d, submittingRead, submittingExtract]);
  const episodes = detail?.episodes ?? [];
  const characters = detail?.characters ?? [];
  const conflicts = detail?.conflicts ?? [];

  // Built for the rows in view only, as they are drawn.
  const thumbOf = useCallback((e: DramaEpisode) => (rt ? mediaUrl(rt, `/api/burst/thumbnail?path=${enc(e.path)}&at=${thumbAt(e.duration)}`) : ''), [rt]);
  const imageUrls = useMemo(() => {
    if (!rt || !detail) return {};
    const paths = new Set<string>();
    for (const c of detail.characters) {
      if (c.image_path) paths.add(c.image_path);
      for (const img of c.images) if (img.path) paths.add(img.path);
    }
    return Object.fromEntries([...paths].map((p) => [p, mediaUrl(rt, `/api/burst/image?path=${enc(p)}`)]));
  }, [rt, detail]);

  const jumpStep = useCallback((key: StepKey) => {
    document.getElementById(`drama-${key}`)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }, []);
  const reveal = useCallback(() => {
    if (detail) void bridge().revealPath(detail.folder_path).catch(() => {});
  }, [detail]);

  const startRead = () =>
    once('read', async () => {
      // The same episode count as the controls: the listed episodes.
      const allReadNow = d.allRead;
      if (allReadNow) {
        if (!(await dialogs.confirm('重新读剧会覆盖已有台词，继续？'))) return;
      } else if (d.total > 20) {
        if (!(await dialogs.confirm(`共 ${d.total} 集，读剧会持续较长时间，期间请保持应用运行。确定开始？`))) return;
      }
      setSubmittingRead(true);
      setActionError('');
      try {
        await analyzeDrama(dramaId, allReadNow);
        succeeded();
        await load();
      } catch (e) {
        fail(e);
      } finally {
        if (alive.current) setSubmittingRead(false);
      }
    });

  const startExtract = () =>
    once('extract', async () => {
      const promos = detail?.promos.length ?? 0;
      if (promos > 0) {
        await dialogs.alert(`该剧已有 ${promos} 条引流片。重新整理会重建人物和人物图片，导致现有引流片缺图或人物错位。请先删除这些引流片，或新建一个剧集再整理。`);
        return;
      }
      const hasScriptNow = d.hasScript;
      if (hasScriptNow && !(await dialogs.confirm('重新整理会覆盖现有人物和冲突，继续？'))) return;
      setSubmittingExtract(true);
      setActionError('');
      try {
        await extractDrama(dramaId, hasScriptNow);
        succeeded();
        await load();
      } catch (e) {
        fail(e);
      } finally {
        if (alive.current) setSubmittingExtract(false);
      }
    });

  const toggleConflict = useCallback(
    (c: DramaConflict) =>
      void once(`conflict:${c.id}`, async () => {
        try {
          await updateConflict(c.id, { adopted: !c.adopted });
          succeeded();
          await load();
        } catch (e) {
          fail(e);
        }
      }),
    [once, load, fail, succeeded],
  );
  const removeConflict = useCallback(
    (c: DramaConflict) =>
      void once(`conflict:${c.id}`, async () => {
        if (!(await ask(`删除冲突「${c.title}」？`))) return;
        try {
          await deleteConflict(c.id);
          succeeded();
          await load();
        } catch (e) {
          fail(e);
        }
      }),
    [once, ask, load, fail, succeeded],
  );

  const previewEpisode = useCallback(
    (e: DramaEpisode) => {
      burstFileUrl(`/api/burst/video?path=${enc(e.path)}`).then(
        (src) => alive.current && setPreview({ title: `第 ${e.idx} 集 · ${e.file_name}`, src }),
        fail,
      );
    },
    [fail],
  );

  const regenerateSynopsis = async (): Promise<string | null> => {
    if (busy.current.has('synopsis-gen')) return null;
    busy.current.add('synopsis-gen');
    setSynopsisGenerating(true);
    setActionError('');
    try {
      const { synopsis } = await generateDramaSynopsis(dramaId);
      succeeded();
      await load();
      return synopsis;
    } catch (e) {
      fail(e);
      return null;
    } finally {
      busy.current.delete('synopsis-gen');
      if (alive.current) setSynopsisGenerating(false);
    }
  };
  const saveSynopsis = (draft: string) =>
    once('synopsis-save', async () => {
      try {
        await updateDrama(dramaId, { synopsis: draft.trim() });
        succeeded();
        if (alive.current) setSynopsisEditing(false);
        await load();
      } catch (e) {
        fail(e);
      }
    });

  const imageUrlsRef = useRef(imageUrls);
  imageUrlsRef.current = imageUrls;
  const previewImage = useCallback((path: string, title: string) => {
    const src = imageUrlsRef.current[path];
    if (src) setPhotoPreview({ title, src });
  }, []);

  const detailRef = useRef(detail);
  detailRef.current = detail;
  const act = useCallback(
    (key: string, fn: () => Promise<unknown>) =>
      void once(key, async () => {
        try {
          await fn();
          succeeded();
          await load();
        } catch (e) {
          fail(e);
        }
      }),
    [once, load, fail, succeeded],
  );
  const characterActions: CharacterActions = useMemo(
    () => ({
      onPhoto: (c) => previewImage(c.image_path, `${c.name} · 人物形象`),
      onPrimary: (c, imageId) => act(`char:${c.id}`, () => setPrimaryCharacterImage(c.id, imageId)),
      onRemoveImage: (c, imageId) =>
        void once(`char-ask:${c.id}`, async () => {
          if (await ask('删除这张形象图？')) act(`char:${c.id}`, () => deleteCharacterImage(c.id, imageId));
        }),
      onUpload: (c) =>
        void once(`char-ask:${c.id}`, async () => {
          let first: string | undefined;
          try {
            [first] = await bridge().selectImages();
          } catch (e) {
            fail(e);
          }
          if (first) act(`char:${c.id}`, () => replaceCharacterImage(c.id, first));
        }),
      onEdit: (c) => setEditingCharacter(c),
      onAi: (c) => setGenCharacter(c),
      onPicker: (c) => {
        setPickerError('');
        setPickerSubmitting(false);
        setImagePicker(c);
      },
      onDelete: (c) =>
        void once(`char-ask:${c.id}`, async () => {
          // Deleting a character a promo's cast uses leaves that promo without it: say which promos first.
          if (await ask(deleteQuestion(c, detailRef.current?.promos ?? []))) act(`char:${c.id}`, () => deleteCharacter(c.id));
        }),
    }),
    [act, once, ask, previewImage, fail],
  );

  const reportError = useCallback((message: string) => {
    if (!alive.current) return;
    setActionError(message);
    if (message) setNotice('');
  }, []);
  /** Episode frames for the characters among `ids` that still lack images; the error goes where the user started it. */
  const captureFrames = (ids: string[], allDone: string, errorTo: (message: string) => void) =>
    once('capture', async () => {
      if (!ids.length) {
        setNotice(allDone);
        return;
      }
      setCastCapturing(true);
      errorTo('');
      try {
        const { created } = await captureCharacterFrames(dramaId, ids);
        if (alive.current) setNotice(`已截取 ${created} 张人物形象`);
        await load();
      } catch (e) {
        if (alive.current) errorTo(messageOf(e));
      } finally {
        if (alive.current) setCastCapturing(false);
      }
    });
  const captureAllCharacterFrames = () => captureFrames(captureIds(characters), '所有人物都已有 3 张形象图', reportError);

  // The memoised cards get handlers that keep their identity and run the latest closures.
  const latest = useRef({ startRead, startExtract, captureAllCharacterFrames });
  latest.current = { startRead, startExtract, captureAllCharacterFrames };
  const onRead = useCallback(() => void latest.current.startRead(), []);
  const onExtract = useCallback(() => void latest.current.startExtract(), []);
  const onCaptureAll = useCallback(() => void latest.current.captureAllCharacterFrames(), []);
  const editSynopsis = useCallback(() => setSynopsisEditing(true), []);

  const saveCharacter = (c: DramaCharacter, form: CharacterPatch) =>
    once('character-save', async () => {
      setCharacterSaving(true);
      try {
        await updateCharacter(c.id, form);
        succeeded();
        if (alive.current) setEditingCharacter(null);
        await load();
      } catch (e) {
        fail(e);
      } finally {
        if (alive.current) setCharacterSaving(false);
      }
    });

  const confirmPickImage = (c: DramaCharacter, imageId: string) =>
    once('picker', async () => {
      setPickerSubmitting(true);
      setPickerError('');
      try {
        await copyCharacterImage(c.id, imageId);
        if (alive.current) setImagePicker(null);
        succeeded();
        await load();
      } catch (e) {
        if (alive.current) setPickerError(messageOf(e));
      } finally {
        if (alive.current) setPickerSubmitting(false);
      }
    });

  const genHandlers = (c: DramaCharacter): AiImageHandlers => {
    const attempt = async (fn: () => Promise<unknown>) => {
      try {
        await fn();
        await load();
        return null;
      } catch (e) {
        return messageOf(e);
      }
    };
    return {
      generate: (options: CharacterImageOptions) => attempt(() => generateCharacterImage(c.id, options)),
      adopt: (img: CharacterImage) => attempt(() => setPrimaryCharacterImage(c.id, img.id)),
      discard: async (img: CharacterImage) => ((await dialogs.confirm('删除这张生成图？')) ? attempt(() => deleteCharacterImage(c.id, img.id)) : null),
      preview: previewImage,
    };
  };
  const liveGen = genCharacter ? (characters.find((c) => c.id === genCharacter.id) ?? genCharacter) : null;

  const loadTemplates = useCallback(async (): Promise<PromoTemplate[]> => {
    setTemplatesLoading(true);
    try {
      const list = await listPromoTemplates('all');
      if (alive.current) setTemplates(list);
      return list;
    } catch (e) {
      if (alive.current) setTemplateError(messageOf(e));
      return [];
    } finally {
      if (alive.current) setTemplatesLoading(false);
    }
  }, []);
  const openTemplateLibrary = () => {
    setTemplateTab('official');
    setTemplateError('');
    setTemplateLibraryOpen(true);
    void loadTemplates();
  };
  const openTemplateEditor = (editing: PromoTemplate | null) => {
    setTemplateError('');
    setTemplateLibraryOpen(false);
    setTemplateEditor({ editing, form: editing ? templateForm(editing) : defaultTemplateForm() });
  };
  const closeTemplateEditor = () => {
    setTemplateEditor(null);
    setTemplateLibraryOpen(true);
  };
  const copyTemplate = (t: PromoTemplate) =>
    void once(`tpl:${t.id}`, async () => {
      try {
        await copyPromoTemplate(t.id);
        await loadTemplates();
        if (!alive.current) return;
        setTemplateTab('local');
        setNotice('已复制到「我的模板」');
      } catch (e) {
        if (alive.current) setTemplateError(messageOf(e));
      }
    });
  const removeTemplate = (t: PromoTemplate) =>
    void once(`tpl:${t.id}`, async () => {
      if (isOfficial(t) || !(await dialogs.confirm(`删除模板「${t.name}」？`))) return;
      try {
        await deletePromoTemplate(t.id);
        await loadTemplates();
        if (alive.current) setNotice('模板已删除');
      } catch (e) {
        if (alive.current) setTemplateError(messageOf(e));
      }
    });
  const saveTemplateForm = (form: TemplateForm) =>
    once('template-save', async () => {
      if (!templateEditor) return;
      const name = form.name.trim();
      if (!name) {
        setTemplateError('请填写模板名称');
        return;
      }
      setTemplateSaving(true);
      setTemplateError('');
      // The name goes out trimmed, as it was checked.
      const body = { ...form, name };
      try {
        if (templateEditor.editing) await updatePromoTemplate(templateEditor.editing.id, body);
        else await createPromoTemplate(body);
        if (!alive.current) return;
        setTemplateEditor(null);
        setTemplateTab('local');
        setTemplateLibraryOpen(true);
        await loadTemplates();
        if (alive.current) setNotice('模板已保存');
      } catch (e) {
        if (alive.current) setTemplateError(messageOf(e));
      } finally {
        if (alive.current) setTemplateSaving(false);
      }
    });

  const openPromoCreate = (template?: PromoTemplate) => {
    const opening = ++promoOpening.current;
    setPromoEditing(null);
    setPromoError('');
    setPromoSaving(false);
    setPromoCastTouched(false);
    setPromoTemplateTab(template && template.source !== 'official' ? 'local' : 'official');
    setPromoForm(newPromoForm(conflicts, characters, template));
    setPromoModalOpen(true);
    if (template) return;
    void (async () => {
      const list = templates.length ? templates : await loadTemplates();
      const pick = preselectTemplate(list);
      // Only into the form of the opening that asked, and only while it has no template yet.
      if (!pick || !alive.current || opening !== promoOpening.current) return;
      setPromoForm((f) => (f.templateId ? f : { ...f, templateId: pick.id, duration: templateDuration(pick) }));
    })();
  };
  const openPromoEdit = (promo: DramaPromo) => {
    ++promoOpening.current;
    setPromoEditing(promo);
    setPromoError('');
    setPromoSaving(false);
    setPromoCastTouched(false);
    setPromoForm(storedPromoForm(promo, conflicts, characters));
    setPromoModalOpen(true);
    const tabOf = (list: PromoTemplate[]) => {
      const t = list.find((x) => x.id === promo.template_id);
      if (t) setPromoTemplateTab(t.source === 'official' ? 'official' : 'local');
      return !!t;
    };
    if (!tabOf(templates)) void loadTemplates().then((list) => alive.current && tabOf(list));
  };
  const useTemplate = (t: PromoTemplate) => {
    setTemplateLibraryOpen(false);
    if (!promoModalOpen) return openPromoCreate(t);
    // A stored promo keeps its template; only a new one takes the chosen template.
    if (promoEditing) return;
    setPromoTemplateTab(t.source === 'official' ? 'official' : 'local');
    setPromoForm((f) => ({ ...f, templateId: t.id, duration: keptDuration(t, f.duration) }));
  };
  const savePromoForm = () =>
    once('promo-save', async () => {
      if (!promoForm.templateId) {
        setPromoError('请先选择模板');
        return;
      }
      if (!(promoForm.script.segments?.length ?? 0) && !(await dialogs.confirm('还没有生成脚本。保存后只保留梗概和设定，之后仍需生成脚本才能生成分镜，确定保存吗？'))) return;
      setPromoSaving(true);
      setPromoError('');
      const body = promoBody(promoForm);
      try {
        if (promoEditing) {
          const { template_id: _t, ...update } = body;
          await updateDramaPromo(promoEditing.id, update);
          setNotice('引流片已更新');
        } else {
          await createDramaPromo(dramaId, body);
          setNotice('引流片已创建');
        }
        if (alive.current) setPromoModalOpen(false);
        succeeded();
        await load();
      } catch (e) {
        if (alive.current) setPromoError(messageOf(e));
      } finally {
        if (alive.current) setPromoSaving(false);
      }
    });
  const capturePromoCast = () =>
    captureFrames(
      promoForm.characterIds.filter((id) => {
        const c = characters.find((x) => x.id === id);
        return !!c && c.images.length < 3;
      }),
      '所选人物都已有 3 张形象图',
      setPromoError,
    );
  const sbRef = useRef(sb);
  sbRef.current = sb;
  const doubao = useDoubao({
    load,
    // With the storyboard open, its own line is where the user looks.
    reportError: (m) => (sbRef.current.promo ? sbRef.current.setError(m) : reportError(m)),
    workbenchPromoId: () => sbRef.current.promo?.id ?? null,
  });
  const clips = useClips({
    load,
    setError: reportError,
    setNotice: (m) => alive.current && setNotice(m),
    confirm: dialogs.confirm,
    setPreview: (p) => alive.current && setPreview(p),
  }, !!detail);
  useEmbeddedMode({
    promos: detail?.promos ?? null,
    autoOpenPromoId,
    autoGenerateStoryboard,
    onStoryboardStatus,
    storyboard: embedded
      ? { promoId: sb.promo?.id ?? null, count: sb.segments.length, loading: sb.loading, generating: sb.generating, open: (p) => void sb.openStoryboard(p), generate: () => void sb.handleGenerate() }
      : null,
  });
  const openBoard = sb.promo ? { promoId: sb.promo.id, count: sb.segments.length } : null;
  // A deleted promo takes its remembered Doubao account with it.
  const seenPromos = useRef<Set<string> | null>(null);
  useEffect(() => {
    if (!detail) return;
    const now = new Set(detail.promos.map((p) => p.id));
    for (const id of seenPromos.current ?? []) if (!now.has(id)) forgetPromoAccount(id);
    seenPromos.current = now;
  }, [detail]);

  const shownLoadError = loadError && loadError !== hiddenLoadError ? loadError : '';
  const error = actionError || shownLoadError;
  const closeError = () => {
    if (actionError) setActionError('');
    else setHiddenLoadError(loadError);
  };

  const promoSection = (
    <PromoSection
      promos={detail?.promos ?? []}
      // Embedded, the promos come from another page and may have no cast of their own.
      hasCharacters={embedded || characters.length > 0}
      actions={promoActions}
      embedded={embedded}
      tools={
        <>
          <button type="button" className="btn btn-small" onClick={openTemplateLibrary}>模板库</button>
          {d.hasScript && <button type="button" className="btn btn-small btn-primary" onClick={() => openPromoCreate()}>新建引流片</button>}
        </>
      }
      slots={{
        row: (p, expand) => (
          <PromoFinishingRow promo={p} doubao={doubao} clips={clips} onOpenDoubao={() => { expand(); void doubao.openDoubao(p.id); }} />
        ),
        body: (p) => <PromoClipsPanel promo={p} clips={clips} onError={reportError} />,
        strip: (p) => <ToolStrip promo={p} doubao={doubao} clips={clips} open={openBoard} onSubtitle={(mode) => promoActions.changeSubtitle(p, mode)} />,
      }}
    />
  );
  const layers = (
    <>
      {preview && <VideoPreview title={preview.title} src={preview.src} onClose={() => setPreview(null)} />}
      {doubao.open && doubao.data && <DoubaoOverlay doubao={doubao} workbenchOpen={!!sb.promo} />}
      <DialogLayer>{dialogs.node}</DialogLayer>
    </>
  );
  if (embedded) {
    // The embedding page shows no banners of ours: failures and notices stay beside the promos.
    if (!detail) return <div className="drama-embedded" />;
    return (
      <div className="drama-embedded">
        {error && <div className="banner banner-error dr-embedded-line" role="alert"><span>{error}</span><button type="button" className="dr-banner-close" aria-label="关闭提示" onClick={closeError}>×</button></div>}
        {notice && <div className="banner banner-notice dr-embedded-line" role="status"><span>{notice}</span><button type="button" className="dr-banner-close" aria-label="关闭通知" onClick={() => setNotice('')}>×</button></div>}
        {sb.promo && <StoryboardWorkbench sb={sb} characters={characters} />}
        {promoSection}
        {layers}
      </div>
    );
  }
  if (!detail && loading && !glance) return <div className="page dr-workspace" />;
  return (
    <div className="page dr-workspace">
      <div className="dr-headblock">
        <PageHead detail={detail} d={d} onBack={onBack} onJump={jumpStep} onReveal={reveal} />
        <StatusStrip d={d} detail={detail} />
        {error && (
          <div className="banner banner-error dr-banner" role="alert">
            <span>{error}</span>
            <button type="button" className="dr-banner-close" aria-label="关闭提示" onClick={closeError}>×</button>
          </div>
        )}
        {notice && (
          <div className="banner banner-notice dr-banner" role="status">
            <span>{notice}</span>
            <button type="button" className="dr-banner-close" aria-label="关闭通知" onClick={() => setNotice('')}>×</button>
          </div>
        )}
      </div>
      {loading && !detail ? (
        <p className="muted dr-loading">加载中…</p>
      ) : (
        <>
          <Overview detail={detail} d={d} imageUrls={imageUrls} onJump={jumpStep} onReveal={reveal} onEditSynopsis={editSynopsis} />
          <div className="dr-workbench">
            <div className="dr-col-left">
              {(d.allRead || d.hasScript) && (
                <CharactersCard
                  characters={characters}
                  imageUrls={imageUrls}
                  extract={extract}
                  capturing={castCapturing}
                  actions={characterActions}
                  onExtract={onExtract}
                  onCapture={onCaptureAll}
                />
              )}
              {d.hasScript && <ConflictsCard conflicts={conflicts} onToggle={toggleConflict} onRemove={removeConflict} />}
              <EpisodesCard
                episodes={episodes}
                thumbOf={thumbOf}
                readCount={d.readCount}
                totalDuration={detail?.total_duration ?? 0}
                read={read}
                onRead={onRead}
                onPreview={previewEpisode}
              />
            </div>
            <div className="dr-col-right">{promoSection}</div>
          </div>
        </>
      )}
      {synopsisEditing && (
        <SynopsisModal
          initial={detail?.synopsis ?? ''}
          generating={synopsisGenerating}
          onRegenerate={regenerateSynopsis}
          onSave={(draft) => void saveSynopsis(draft)}
          onClose={() => setSynopsisEditing(false)}
        />
      )}
      {promoModalOpen && (
        <PromoEditor
          editing={promoEditing}
          form={promoForm}
          setForm={setPromoForm}
          castTouched={promoCastTouched}
          setCastTouched={setPromoCastTouched}
          conflicts={conflicts}
          characters={characters}
          templates={templates}
          templatesLoading={templatesLoading}
          tab={promoTemplateTab}
          onTab={setPromoTemplateTab}
          imageUrls={imageUrls}
          characterActions={characterActions}
          capturing={castCapturing}
          saving={promoSaving}
          error={promoError}
          onManageTemplates={openTemplateLibrary}
          renderScript={(candidates) => {
            const opening = promoOpening.current;
            return (
              <ScriptPanel
                key={opening}
                dramaId={dramaId}
                form={promoForm}
                setForm={setPromoForm}
                candidates={candidates}
                setError={setPromoError}
                onNotice={(t) => alive.current && setNotice(t)}
                isCurrent={() => alive.current && promoOpening.current === opening}
              />
            );
          }}
          onCapture={() => void capturePromoCast()}
          onSave={() => void savePromoForm()}
          onClose={() => setPromoModalOpen(false)}
        />
      )}
      {sb.promo && <StoryboardWorkbench sb={sb} characters={characters} onDoubao={() => void doubao.openDoubao()} />}
      {templateLibraryOpen && (
        <TemplateLibrary
          templates={templates}
          loading={templatesLoading}
          tab={templateTab}
          error={templateError}
          onTab={setTemplateTab}
          onNew={() => openTemplateEditor(null)}
          onEdit={openTemplateEditor}
          onCopy={copyTemplate}
          onRemove={removeTemplate}
          onUse={useTemplate}
          onClose={() => setTemplateLibraryOpen(false)}
        />
      )}
      {templateEditor && (
        <TemplateEditor
          title={templateEditor.editing?.name}
          initial={templateEditor.form}
          saving={templateSaving}
          error={templateError}
          onSave={(form) => void saveTemplateForm(form)}
          onClose={closeTemplateEditor}
        />
      )}
      {editingCharacter && (
        <CharacterEditor
          character={editingCharacter}
          saving={characterSaving}
          onSave={(form) => void saveCharacter(editingCharacter, form)}
          onClose={() => setEditingCharacter(null)}
        />
      )}
      {genCharacter && liveGen && (
        <AiImageModal key={genCharacter.id} opened={genCharacter} live={liveGen} imageUrls={imageUrls} handlers={genHandlers(genCharacter)} onClose={() => setGenCharacter(null)} />
      )}
      {imagePicker && (
        <ImagePicker
          character={imagePicker}
          characters={characters}
          episodes={episodes}
          imageUrls={imageUrls}
          submitting={pickerSubmitting}
          error={pickerError}
          onPreview={previewImage}
          onConfirm={(imageId) => void confirmPickImage(imagePicker, imageId)}
          onClose={() => setImagePicker(null)}
        />
      )}
      {photoPreview && <PhotoPreview title={photoPreview.title} src={photoPreview.src} onClose={() => setPhotoPreview(null)} />}
      {layers}
    </div>
  );
}
