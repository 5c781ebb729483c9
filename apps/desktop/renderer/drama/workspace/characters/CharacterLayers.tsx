// The characters' modals: the editor, the AI image modal and the image picker, each while open.
import type { DramaEpisode } from '../../../../contract/drama.ts';
import { AiImageModal } from './AiImageModal.tsx';
import { CharacterEditor } from './CharacterEditor.tsx';
import { ImagePicker } from './ImagePicker.tsx';
import type { CharacterMedia, Characters } from './useCharacters.tsx';

/**
 * A layer is mounted only while its character is set in cast, so closing it discards local state
 * such as edits, filter and selection. Saving and confirming are started without awaiting them;
 * progress comes back through cast, for example as pickerError.
 */
export function CharacterLayers({ cast, episodes, media }: { cast: Characters; episodes: DramaEpisode[]; media: CharacterMedia }) {
  // The AI modal needs both genCharacter and liveGenCharacter, and disappears if either is
  // missing. It gets the two separately, as the character it was opened with and its current
  // state, and is keyed by id so another character starts a fresh modal.
  const { editingCharacter, genCharacter, liveGenCharacter, imagePicker } = cast;
  return (
    <>
      {editingCharacter && (
        <CharacterEditor
          character={editingCharacter}
          saving={cast.characterSaving}
          onSave={(form) => void cast.saveCharacter(editingCharacter, form)}
          onClose={cast.closeCharacterEdit}
        />
      )}
      {genCharacter && liveGenCharacter && (
        <AiImageModal
          key={genCharacter.id}
          opened={genCharacter}
          liveGenCharacter={liveGenCharacter}
          imageUrls={media.imageUrls}
          handlers={cast.genHandlers(genCharacter)}
          onClose={cast.closeAiGenerate}
        />
      )}
      {imagePicker && (
        <ImagePicker
          character={imagePicker}
          characters={cast.characters}
          episodes={episodes}
          imageUrls={media.imageUrls}
          submitting={cast.pickerSubmitting}
          error={cast.pickerError}
          onPreview={media.previewImage}
          onConfirm={(imageId) => void cast.confirmPickImage(imagePicker, imageId)}
          onClose={cast.closeImagePicker}
        />
      )}
    </>
  );
}
