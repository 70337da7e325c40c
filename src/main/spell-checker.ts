// The web view's spell checker speaks British English, where the system's own checker does not serve.
import { log } from "./core/logger";
import { platform } from "./platform";

export const SPELL_LANGUAGES: readonly string[] = ["en-GB"];

export function applySpellCheckerLanguage(): void {
  const p = platform();
  if (p.app.platform === "darwin") return;
  try {
    const session = p.sessions.defaultSession;
    const offered = session.availableSpellCheckerLanguages();
    const languages = SPELL_LANGUAGES.filter((l) => offered.includes(l));
    if (languages.length === 0) {
      log.error("[spell] en-GB is not among the available spell checker languages; left as it was");
      return;
    }
    session.setSpellCheckerLanguages(languages);
  } catch (err) {
    log.error("[spell] the spell checker's language could not be set", { error: String(err) });
  }
}
