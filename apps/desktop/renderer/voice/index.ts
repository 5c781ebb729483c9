// The voice sample pieces shared by the voice library and the re-dub workbench.
export * from './sample.ts';
export { encodeWav, encodeWavBytes, WAV_TYPE } from './wav.ts';
export { blobToDataUrl, decodeAudio, prepareTake, processAudio, processRange, renderWav, type PreparedTake, type ProcessedAudio } from './audio.ts';
export { useRecorder, drawWaveform, type RecorderOptions } from './useRecorder.ts';
export { TrimEditor, type TrimEditorProps } from './TrimEditor.tsx';
