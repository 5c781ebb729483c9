// Every screen's styles, loaded with the page in the order the screens' modules import them,
// ahead of the base styles (shell.css) that App imports after this. The screens' code loads when
// a screen is first shown, but their styles may not: a class one screen styles is used by others,
// and ties between equally specific rules go to the later one, so the order is the styles' meaning.
// A new stylesheet belongs in this list (a test says when one is missing).
import '../burst/burst.css';
import '../drama/promos/promos.css';
import '../drama/storyboard/storyboard.css';
import '../drama/doubao/doubao.css';
import '../drama/drama.css';
import '../promo/promo.css';
import '../doubao/doubao.css';
import '../publish/publish.css';
import '../voice/voice.css';
import '../voice/redub/redub.css';
import '../voice/cover/cover.css';
import '../settings/settings.css';
import '../home/home.css';
import '../projects/analysis/analysis.css';
import '../projects/projects.css';
import '../projects/rewrite/rewrite.css';
import '../projects/cards/cards.css';
import '../projects/storyboard/storyboard.css';
import '../projects/dubbing/dubbing.css';
import '../projects/render/render.css';
import '../projects/workspace/workspace.css';
