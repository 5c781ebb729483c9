// What the render step leaves behind.

/** The subtitles file a render leaves in the output folder when burning them fails. */
export const SUBTITLES_FILE = 'subtitles.ass';
