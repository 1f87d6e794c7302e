/**
 * The three typefaces, bundled with the app so that it looks the same offline.
 * Only the weights the theme uses are loaded; each file covers its Unicode
 * ranges, so the browser fetches only the subsets a page needs.
 */
import '@fontsource/league-gothic/400.css';
import '@fontsource/space-grotesk/400.css';
import '@fontsource/space-grotesk/600.css';
import '@fontsource/jetbrains-mono/500.css';
import '@fontsource/jetbrains-mono/600.css';
