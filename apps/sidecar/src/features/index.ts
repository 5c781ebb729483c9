// Each feature adds its routes and task runners here, one line per feature.
import type { App } from '../core/http.ts';
import { registerLibrary } from './library.ts';
import { registerAnalysis } from './analysis.ts';
import { registerRewrite } from './rewrite.ts';
import { registerCards } from './cards.ts';
import { registerProjects } from './projects.ts';
import { registerDownloads } from './downloads.ts';
import { registerWorkspace } from './workspace.ts';
import { registerStoryboard } from './storyboard.ts';
import { registerTts } from './tts.ts';
import { registerRender } from './render.ts';
import { registerPublish } from './publish.ts';
import { registerDramas } from './dramas.ts';
import { registerDramaCharacters } from './drama-characters.ts';
import { registerPromoTemplates } from './promo-templates.ts';
import { registerDramaScripts } from './drama-scripts.ts';
import { registerDramaPromos } from './drama-promos.ts';
import { registerDramaStoryboard } from './drama-storyboard.ts';
import { registerSettingsPage } from './settings.ts';
import { registerVoices } from './voices.ts';
import { registerPrompts } from './prompts.ts';
import { registerBurst } from './burst.ts';
import { registerRedub } from './redub.ts';
import { registerCovers } from './covers.ts';
import { registerPromo } from './promo.ts';
import { registerDramaClips } from './drama-clips.ts';

export function registerFeatures(app: App): void {
  // features register below
  registerLibrary(app);
  registerAnalysis(app);
  registerRewrite(app);
  registerCards(app);
  // before projects: its PATCH /api/projects/:id also takes industry and tags (a title alone still renames)
  registerWorkspace(app);
  registerProjects(app);
  registerDownloads(app);
  registerStoryboard(app);
  registerTts(app);
  registerRender(app);
  registerPublish(app);
  registerDramas(app);
  registerDramaCharacters(app);
  registerPromoTemplates(app);
  registerDramaScripts(app);
  registerDramaPromos(app);
  registerDramaStoryboard(app);
  registerSettingsPage(app);
  registerVoices(app);
  registerPrompts(app);
  registerBurst(app);
  registerRedub(app);
  registerCovers(app);
  registerPromo(app);
  registerDramaClips(app);
}
