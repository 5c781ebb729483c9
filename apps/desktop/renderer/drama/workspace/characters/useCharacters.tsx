// The characters and their images: the card's actions, the frame capture (shared with the promo
// editor's cast), the character editor, the image picker and the AI image modal.
import { useCallback, useMemo, useRef, useState } from 'react';
import { bridge } from '../../../shell/bridge.ts';
import type { CharacterImage, CharacterImageOptions, CharacterPatch, Drama, DramaCharacter } from '../../../../contract/drama.ts';
import {
  captureCharacterFrames, copyCharacterImage, deleteCharacter, deleteCharacterImage, generateCharacterImage, replaceCharacterImage,
  setPrimaryCharacterImage, updateCharacter,
} from '../../api.ts';
import { messageOf } from '../../format.ts';
import { useAlive, useSectionRun, type Workspace } from '../frame.ts';
import type { AiImageHandlers } from './AiImageModal.tsx';
import { CharacterCard, type CharacterActions } from './CharacterCard.tsx';
import { captureIds, deleteQuestion } from './logic.ts';

export interface CharacterMedia {
  imageUrls: Record<string, string>;
  /** Opens the photo preview of an image path (nothing while its address is unknown). */
  previewImage(path: string, title: string): void;
}

/**
 * Joins the record's characters to the calls that change them, and returns the state and handlers
 * of the card, the editor, the picker and the AI modal. Changes reload the drama through `load`,
 * so new data arrives as a new `detail` and is not patched in here.
 */
export function useCharacters(ws: Workspace, detail: Drama | null, { imageUrls, previewImage }: CharacterMedia) {
  const { dramaId, load, banner, confirm } = ws;
  const alive = useAlive();
  const { once, act, request } = useSectionRun(ws);
  // Memoised so that the `[]` fallback stays one array; otherwise a null record would yield a new
  // list on each render.
  const characters = useMemo(() => detail?.characters ?? [], [detail]);
  const [castCapturing, setCastCapturing] = useState(false);
  const [editingCharacter, setEditingCharacter] = useState<DramaCharacter | null>(null);
  const [characterSaving, setCharacterSaving] = useState(false);
  const [imagePicker, setImagePicker] = useState<DramaCharacter | null>(null);
  const [pickerSubmitting, setPickerSubmitting] = useState(false);
  const [pickerError, setPickerError] = useState('');
  const [genCharacter, setGenCharacter] = useState<DramaCharacter | null>(null);
  // Written during render, so the memoised handlers below read the newest promos and characters
  // without depending on `detail`. With `detail` as a dependency, every reload would rebuild the
  // actions.
  const detailRef = useRef(detail);
  detailRef.current = detail;

  // `act` takes the key `char:<id>`: a second change to the same character is dropped while the
  // first one runs, yet two different characters can change at once.
  const characterActions: CharacterActions = useMemo(
    () => ({
      onPhoto: (c) => previewImage(c.image_path, `${c.name} · 人物形象`),
      usePrimaryImage: (c, imageId) => void act(`char:${c.id}`, () => setPrimaryCharacterImage(c.id, imageId)),
      removeCharacterImage: (c, imageId) =>
        void once(`char-ask:${c.id}`, async () => {
          if (await confirm('删除这张形象图？')) void act(`char:${c.id}`, () => deleteCharacterImage(c.id, imageId));
        }),
      changeCharacterImage: (c) =>
        void once(`char-ask:${c.id}`, async () => {
          let first: string | undefined;
          try {
            // Only the first chosen file is used. An empty choice leaves `first` undefined, so
            // nothing is sent.
            [first] = await bridge().selectImages();
          } catch (e) {
            banner.fail(e);
          }
          if (first) void act(`char:${c.id}`, () => replaceCharacterImage(c.id, first));
        }),
      openCharacterEdit: (c) => setEditingCharacter(c),
      openAiGenerate: (c) => setGenCharacter(c),
      openImagePicker: (c) => {
        // Cleared before opening, so an error from the last opening does not show up for this
        // character.
        setPickerError('');
        setPickerSubmitting(false);
        setImagePicker(c);
      },
      removeCharacter: (c) =>
        void once(`char-ask:${c.id}`, async () => {
          // Deleting a character a promo's cast uses leaves that promo without it: say which promos first.
          if (await confirm(deleteQuestion(c, detailRef.current?.promos ?? []))) void act(`char:${c.id}`, () => deleteCharacter(c.id));
        }),
    }),
    [act, once, confirm, previewImage, banner],
  );
  const renderCharacterCard = useCallback(
    (c: DramaCharacter, selectable?: { selected: boolean; onToggle(): void }) => (
      <CharacterCard character={c} imageUrls={imageUrls} actions={characterActions} selectable={selectable} />
    ),
    [imageUrls, characterActions],
  );

  /** Episode frames for the characters among `ids` that still lack images; the error goes where the user started it. */
  const captureFrames = (ids: string[], allDone: string, errorTo: (message: string) => void) =>
    once('capture', async () => {
      // With no ids there is nothing to request; the user gets the `allDone` text instead, and the
      // capturing flag never goes up.
      if (!ids.length) {
        banner.notify(allDone);
        return;
      }
      setCastCapturing(true);
      errorTo('');
      try {
        const { created } = await captureCharacterFrames(dramaId, ids);
        banner.notify(`已截取 ${created} 张人物形象`);
        await load();
      } catch (e) {
        // The banner checks for itself that the screen still exists, but `errorTo` may be a plain
        // setter of the caller, hence the check here.
        if (alive.current) errorTo(messageOf(e));
      } finally {
        if (alive.current) setCastCapturing(false);
      }
    });
  // `captureFrames` is a new function on each render; the ref lets the callback below keep its
  // identity and still run the current one.
  const latest = useRef(captureFrames);
  latest.current = captureFrames;
  // Stable for the memoised card, running the latest closure.
  const captureAllCharacterFrames = useCallback(
    () => void latest.current(captureIds(detailRef.current?.characters ?? []), '所有人物都已有 3 张形象图', banner.reportError),
    [banner],
  );

  // The editor closes only after the update succeeds. On failure it stays open with the user's
  // input, and the message goes to the banner because no `errorTo` is passed.
  const saveCharacter = (c: DramaCharacter, form: CharacterPatch) =>
    once('character-save', () =>
      request(setCharacterSaving, async () => {
        await updateCharacter(c.id, form);
        if (alive.current) setEditingCharacter(null);
      }),
    );

  // The single key `picker` covers all characters, so one copy runs at a time. Passing
  // `setPickerError` keeps a failure inside the picker, which then stays open.
  const confirmPickImage = (c: DramaCharacter, imageId: string) =>
    once('picker', () =>
      request(
        setPickerSubmitting,
        async () => {
          await copyCharacterImage(c.id, imageId);
          if (alive.current) setImagePicker(null);
        },
        setPickerError,
      ),
    );

  const genHandlers = (c: DramaCharacter): AiImageHandlers => {
    // Turns the outcome into a value for the modal: null for success, the message for a failure.
    // The banner is not involved.
    const tryThenLoad = async (fn: () => Promise<unknown>) => {
      try {
        await fn();
        await load();
        return null;
      } catch (e) {
        return messageOf(e);
      }
    };
    return {
      submitGenerateImage: (options: CharacterImageOptions) => tryThenLoad(() => generateCharacterImage(c.id, options)),
      adoptGeneratedImage: (img: CharacterImage) => tryThenLoad(() => setPrimaryCharacterImage(c.id, img.id)),
      // Declining the question also gives null, so the modal sees no error.
      discardGeneratedImage: async (img: CharacterImage) => ((await confirm('删除这张生成图？')) ? tryThenLoad(() => deleteCharacterImage(c.id, img.id)) : null),
      previewImage,
    };
  };
  // `genCharacter` is the snapshot taken at the click. Looking it up again by id brings in images
  // added by a reload; if the id is no longer in the record, the snapshot stands in.
  const liveGenCharacter = genCharacter ? (characters.find((c) => c.id === genCharacter.id) ?? genCharacter) : null;

  return {
    characters, imageUrls, characterActions, renderCharacterCard, castCapturing, captureFrames, captureAllCharacterFrames,
    editingCharacter, characterSaving, saveCharacter, closeCharacterEdit: () => setEditingCharacter(null),
    imagePicker, pickerSubmitting, pickerError, confirmPickImage, closeImagePicker: () => setImagePicker(null),
    genCharacter, liveGenCharacter, genHandlers, closeAiGenerate: () => setGenCharacter(null),
  };
}

export type Characters = ReturnType<typeof useCharacters>;
