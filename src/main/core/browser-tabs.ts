// Closes the browser tabs a sign-in or a connector link left behind. The address prefix and the tab title reach
// the scripts as data (an argument, an environment variable), never as part of the script's text.
import { platform } from "../platform";
import { stripTrailingSlash } from "./config";
import { log } from "./logger";
import { runProgram } from "./programs";

export const RETRY_DELAYS_MS: readonly number[] = [0, 700, 1600, 3200, 6000];
export const CHROMIUM_BROWSERS: readonly string[] = [
  "Google Chrome",
  "Microsoft Edge",
  "Brave Browser",
  "Chromium",
  "Google Chrome Canary",
];
export const SAFARI = "Safari";
export const SIGNED_IN_TAB_TITLE = "You're signed in: Tolvenor";
export const SCRIPT_TIMEOUT_MS = 10 * 1000;
export const ERROR_TEXT_MAX = 200;
export const TITLE_ENV = "TOLVENOR_SIGNED_IN_TAB_TITLE";

export const POWERSHELL_ARGS: readonly string[] = [
  "-NoProfile",
  "-NonInteractive",
  "-ExecutionPolicy",
  "Bypass",
  "-Command",
];

/** The browser's name is one of our own constants; the prefix arrives as the script's last argument. */
export function macTabScript(browser: string): string {
  const app = JSON.stringify(browser);
  return [
    "on run argv",
    "  set prefix to item -1 of argv",
    `  if application ${app} is not running then return 0`,
    "  set closed to 0",
    `  tell application ${app}`,
    "    repeat with w in windows",
    "      repeat with i from (count of tabs of w) to 1 by -1",
    "        try",
    "          set u to URL of tab i of w",
    "          if u starts with prefix then",
    "            close tab i of w",
    "            set closed to closed + 1",
    "          end if",
    "        end try",
    "      end repeat",
    "    end repeat",
    "  end tell",
    "  return closed",
    "end run",
  ].join("\n");
}

// No double quotes in here: the whole script is one command-line argument.
export const WINDOWS_TAB_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName UIAutomationClient",
  "Add-Type -AssemblyName UIAutomationTypes",
  `$title = [string]$env:${TITLE_ENV}`,
  "$A = [System.Windows.Automation.AutomationElement]",
  "$typeProp = $A::ControlTypeProperty",
  "$tabCond = New-Object System.Windows.Automation.PropertyCondition($typeProp, [System.Windows.Automation.ControlType]::TabItem)",
  "$btnCond = New-Object System.Windows.Automation.PropertyCondition($typeProp, [System.Windows.Automation.ControlType]::Button)",
  "$closed = 0",
  "$tops = $A::RootElement.FindAll([System.Windows.Automation.TreeScope]::Children, [System.Windows.Automation.Condition]::TrueCondition)",
  "foreach ($w in $tops) {",
  "  $cls = [string]$w.Current.ClassName",
  "  if (($cls -ine 'Chrome_WidgetWin_1') -and ($cls -ine 'MozillaWindowClass')) { continue }",
  "  foreach ($t in $w.FindAll([System.Windows.Automation.TreeScope]::Descendants, $tabCond)) {",
  "    $name = [string]$t.Current.Name",
  "    if (-not (($name -ceq $title) -or $name.StartsWith($title + ' - ', [System.StringComparison]::Ordinal))) { continue }",
  "    foreach ($b in $t.FindAll([System.Windows.Automation.TreeScope]::Descendants, $btnCond)) {",
  "      $bn = [string]$b.Current.Name",
  "      if (($bn -ieq 'Close') -or ($bn -ieq 'Close tab')) {",
  "        $b.GetCurrentPattern([System.Windows.Automation.InvokePattern]::Pattern).Invoke()",
  "        $closed++",
  "        break",
  "      }",
  "    }",
  "  }",
  "}",
  "Write-Output $closed",
].join("\n");

interface TryOutcome {
  count: number;
  error: string | null;
}

function countOf(text: string): number {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : 0;
}

function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== "");
  return lines.length > 0 ? lines[lines.length - 1] : "";
}

function errorText(r: { error?: string; stderr: string; code: number | null; timedOut: boolean }): string {
  const text = r.error || r.stderr.trim() || (r.timedOut ? "timed out" : `exit code ${r.code}`);
  return text.slice(0, ERROR_TEXT_MAX);
}

async function tryWindows(): Promise<TryOutcome> {
  const r = await runProgram({
    command: "powershell.exe",
    args: [...POWERSHELL_ARGS, WINDOWS_TAB_SCRIPT],
    timeoutMs: SCRIPT_TIMEOUT_MS,
    hiddenWindow: true,
    env: { [TITLE_ENV]: SIGNED_IN_TAB_TITLE },
  });
  if (!r.ok) return { count: 0, error: errorText(r) };
  return { count: countOf(lastLine(r.stdout)), error: null };
}

async function tryMac(prefix: string): Promise<TryOutcome> {
  let count = 0;
  let error: string | null = null;
  for (const browser of [...CHROMIUM_BROWSERS, SAFARI]) {
    const r = await runProgram({
      command: "osascript",
      args: ["-e", macTabScript(browser), "--", prefix],
      timeoutMs: SCRIPT_TIMEOUT_MS,
    });
    if (r.ok) count += countOf(r.stdout);
    else error ??= errorText(r);
  }
  return { count, error };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function closeBrowserAuthTabs(origin: string): Promise<void> {
  try {
    const system = platform().app.platform;
    if (system !== "darwin" && system !== "win32") return;
    const prefix = stripTrailingSlash(origin) + "/api/auth/";
    let scriptError: string | null = null;
    for (const delay of RETRY_DELAYS_MS) {
      await wait(delay);
      const outcome = system === "win32" ? await tryWindows() : await tryMac(prefix);
      scriptError ??= outcome.error;
      if (outcome.count > 0) {
        log.info("auth.browser-tab-closed", { count: outcome.count, afterMs: delay });
        return;
      }
    }
    log.info("auth.browser-tab-not-found", {
      prefix,
      triedForMs: RETRY_DELAYS_MS[RETRY_DELAYS_MS.length - 1],
      scriptError,
    });
  } catch {}
}
