// The voice library as the window and the local service exchange it: the voice record, the
// upload body and the limits both sides check.

/** One voice of the library, GET /api/voices. */
export interface VoiceEntry {
  id: string;
  name: string;
  /** The words spoken in the reference audio; may be empty. */
  ref_text: string;
  /** The service's path of the reference audio; the value stored as the default cloned voice. */
  path: string;
  has_audio: boolean;
  builtin: boolean;
}

/** POST /api/voices. `data` is the WAV as a base64 data URL. */
export interface VoiceUpload {
  name: string;
  ref_text: string;
  filename: 'voice.wav';
  data: string;
}

/** PATCH /api/voices/{id}. */
export interface VoicePatchBody {
  name: string;
  ref_text: string;
}

export const VOICE_FILENAME = 'voice.wav';
/** Rate of every stored sample, Hz; mono. */
export const VOICE_SAMPLE_RATE = 16000;
/** Longest kept sample, seconds. */
export const VOICE_MAX_SECONDS = 20;
/** Largest audio file the window takes to prepare a sample from. */
export const VOICE_FILE_LIMIT = 30 * 1024 * 1024;
/**
 * Largest WAV the service stores: 20 s of 32-bit mono at 16 kHz plus headers, so any sample the
 * window prepares fits while a mislabelled long recording does not.
 */
export const VOICE_WAV_LIMIT = VOICE_MAX_SECONDS * VOICE_SAMPLE_RATE * 4 + 4096;
