// Media addresses of the local service shared by several features.

/**
 * Optional query parameter of the thumbnail addresses (`/api/episodes/{id}/thumbnail`,
 * `/api/projects/{id}/output-thumbnail`, `/api/burst/thumbnail`): the width in pixels the screen
 * wants, an integer from 16 to 4096. The answer is a copy no wider than that and never wider than
 * the image itself; without the parameter the image comes as it was made.
 */
export const THUMB_WIDTH_PARAM = 'w';
