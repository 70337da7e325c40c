// The processes behind the readers: two system programs that wrap the operating systems' own OCR engines
// (Vision through osascript on macOS, Windows.Media.Ocr through PowerShell), and the PP-OCR worker of the app's
// own. The programs' texts are fixed here and never take a value from outside: page paths reach them only as
// JSON on their standard input.
import path from "node:path";
import { platform } from "../platform";
import { LineWorker, type ReaderClientOptions, type StartWorker } from "./reader-clients";

/**
 * An absolute path, so which program starts does not depend on the PATH the app was launched with.
 */
export const OSASCRIPT = "/usr/bin/osascript";

/** macOS's JavaScript for Automation: one JSON request a line in, one JSON answer a line out. */
export const VISION_SCRIPT = String.raw`ObjC.import("Foundation");
ObjC.import("Vision");
var input = $.NSFileHandle.fileHandleWithStandardInput;
var output = $.NSFileHandle.fileHandleWithStandardOutput;
function answer(record) {
  output.writeData($(JSON.stringify(record) + "\n").dataUsingEncoding($.NSUTF8StringEncoding));
}
function read(line) {
  var request;
  try {
    request = JSON.parse(line);
  } catch (e) {
    answer({ id: "", ok: false, error: "not understood" });
    return;
  }
  var id = request !== null && typeof request === "object" && request.id !== undefined && request.id !== null ? String(request.id) : "";
  try {
    var url = $.NSURL.fileURLWithPath(String(request.path));
    var handler = $.VNImageRequestHandler.alloc.initWithURLOptions(url, $.NSDictionary.dictionary);
    var recognise = $.VNRecognizeTextRequest.alloc.init;
    recognise.recognitionLevel = 0;
    recognise.usesLanguageCorrection = true;
    recognise.recognitionLanguages = $(["en-GB", "en-US"]);
    var started = Date.now();
    if (!handler.performRequestsError($([recognise]), $())) {
      answer({ id: id, ok: false, error: "the picture could not be read" });
      return;
    }
    var ms = Date.now() - started;
    var lines = [];
    var results = recognise.results;
    var count = results ? results.count : 0;
    for (var i = 0; i < count; i++) {
      var observation = results.objectAtIndex(i);
      var candidates = observation.topCandidates(1);
      if (!candidates || candidates.count === 0) continue;
      var box = observation.boundingBox;
      lines.push({
        t: candidates.objectAtIndex(0).string.js,
        x: box.origin.x,
        y: 1 - box.origin.y - box.size.height,
        w: box.size.width,
        h: box.size.height
      });
    }
    answer({ id: id, ok: true, lines: lines, ms: ms });
  } catch (e) {
    answer({ id: id, ok: false, error: String(e && e.message ? e.message : e) });
  }
}
var pending = $.NSMutableData.data;
var rest = "";
for (;;) {
  var chunk = input.availableData;
  if (chunk.length === 0) break;
  pending.appendData(chunk);
  // A chunk may end inside a character: decode once the bytes make whole characters.
  var text = $.NSString.alloc.initWithDataEncoding(pending, $.NSUTF8StringEncoding);
  if (text.isNil()) continue;
  pending = $.NSMutableData.data;
  rest += text.js;
  var end;
  while ((end = rest.indexOf("\n")) >= 0) {
    var line = rest.slice(0, end).trim();
    rest = rest.slice(end + 1);
    if (line !== "") read(line);
  }
}
`;

/** A PowerShell program: the system's OCR engine behind one JSON request a line. */
export const SCRIPT_LINES: readonly string[] = [
  "$ErrorActionPreference = 'Stop'",
  "$utf8 = New-Object System.Text.UTF8Encoding $false",
  "[Console]::InputEncoding = $utf8",
  "[Console]::OutputEncoding = $utf8",
  "$problem = $null",
  "$engine = $null",
  "try {",
  "  Add-Type -AssemblyName System.Runtime.WindowsRuntime",
  "  $null = [Windows.Storage.StorageFile, Windows.Storage, ContentType = WindowsRuntime]",
  "  $null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]",
  "  $null = [Windows.Foundation.IAsyncOperation`1, Windows.Foundation, ContentType = WindowsRuntime]",
  "  $null = [Windows.Graphics.Imaging.SoftwareBitmap, Windows.Foundation, ContentType = WindowsRuntime]",
  "  $null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Foundation, ContentType = WindowsRuntime]",
  "  $null = [Windows.Graphics.Imaging.BitmapTransform, Windows.Foundation, ContentType = WindowsRuntime]",
  "  $null = [Windows.Storage.Streams.IRandomAccessStream, Windows.Storage.Streams, ContentType = WindowsRuntime]",
  "  $null = [Windows.Globalization.Language, Windows.Foundation, ContentType = WindowsRuntime]",
  "  $script:asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {",
  "    $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and",
  "    $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' } | Select-Object -First 1",
  "  foreach ($tag in @('en-GB', 'en-US')) {",
  "    $language = New-Object Windows.Globalization.Language $tag",
  "    if ([Windows.Media.Ocr.OcrEngine]::IsLanguageSupported($language)) {",
  "      $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromLanguage($language)",
  "      if ($null -ne $engine) { break }",
  "    }",
  "  }",
  "  if ($null -eq $engine) { $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages() }",
  "  if ($null -eq $engine) { $problem = 'no_language' }",
  "} catch {",
  "  $problem = 'no_reader: ' + $_.Exception.Message",
  "}",
  "function Wait-Operation($operation, [Type]$type) {",
  "  $task = $script:asTask.MakeGenericMethod($type).Invoke($null, @($operation))",
  "  $null = $task.Wait(-1)",
  "  $task.Result",
  "}",
  "function Read-Page([string]$path) {",
  "  $file = Wait-Operation ([Windows.Storage.StorageFile]::GetFileFromPathAsync($path)) ([Windows.Storage.StorageFile])",
  "  $stream = Wait-Operation ($file.OpenAsync([Windows.Storage.FileAccessMode]::Read)) ([Windows.Storage.Streams.IRandomAccessStream])",
  "  try {",
  "    $decoder = Wait-Operation ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])",
  "    $longer = [Math]::Max($decoder.PixelWidth, $decoder.PixelHeight)",
  "    $scale = [Math]::Min(1.0, [Windows.Media.Ocr.OcrEngine]::MaxImageDimension / $longer)",
  "    $transform = New-Object Windows.Graphics.Imaging.BitmapTransform",
  "    $transform.ScaledWidth = [uint32][Math]::Floor($decoder.PixelWidth * $scale)",
  "    $transform.ScaledHeight = [uint32][Math]::Floor($decoder.PixelHeight * $scale)",
  "    $transform.InterpolationMode = [Windows.Graphics.Imaging.BitmapInterpolationMode]::Fant",
  "    $bitmap = Wait-Operation ($decoder.GetSoftwareBitmapAsync(",
  "      [Windows.Graphics.Imaging.BitmapPixelFormat]::Bgra8,",
  "      [Windows.Graphics.Imaging.BitmapAlphaMode]::Premultiplied,",
  "      $transform,",
  "      [Windows.Graphics.Imaging.ExifOrientationMode]::RespectExifOrientation,",
  "      [Windows.Graphics.Imaging.ColorManagementMode]::DoNotColorManage)) ([Windows.Graphics.Imaging.SoftwareBitmap])",
  "    $result = Wait-Operation ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])",
  "    $lines = @()",
  "    foreach ($line in $result.Lines) {",
  "      $words = @($line.Words)",
  "      if ($words.Count -eq 0) { continue }",
  "      $left = [double]::MaxValue; $top = [double]::MaxValue; $right = [double]::MinValue; $bottom = [double]::MinValue",
  "      foreach ($word in $words) {",
  "        $r = $word.BoundingRect",
  "        $left = [Math]::Min($left, $r.X); $top = [Math]::Min($top, $r.Y)",
  "        $right = [Math]::Max($right, $r.X + $r.Width); $bottom = [Math]::Max($bottom, $r.Y + $r.Height)",
  "      }",
  "      $lines += [pscustomobject]@{ t = $line.Text; x = $left; y = $top; w = $right - $left; h = $bottom - $top }",
  "    }",
  "    $lines",
  "  } finally {",
  "    $stream.Dispose()",
  "  }",
  "}",
  "while ($true) {",
  "  $text = [Console]::In.ReadLine()",
  "  if ($null -eq $text) { break }",
  "  if ($text.Trim() -eq '') { continue }",
  "  $answer = [ordered]@{ id = ''; ok = $false }",
  "  try {",
  "    $request = $text | ConvertFrom-Json",
  "    if ($null -ne $request.id) { $answer.id = [string]$request.id }",
  "    if ($null -ne $problem) { $answer.error = $problem }",
  "    elseif ($request.pass -eq 'probe') { $answer.ok = $true; $answer.language = $engine.RecognizerLanguage.LanguageTag }",
  "    else { $answer.lines = Read-Page ([string]$request.path); $answer.ok = $true }",
  "  } catch {",
  "    $answer.ok = $false",
  "    $answer.error = $_.Exception.Message",
  "  }",
  "  [Console]::Out.WriteLine(($answer | ConvertTo-Json -Compress -Depth 6))",
  "  [Console]::Out.Flush()",
  "}",
];

/** Windows PowerShell in the system's folder; a Windows path whatever system builds it. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  // With || an empty string counts as unset and the next source is tried. SystemRoot wins over
  // windir: D:\WINNT and E:\Windows together give D:\WINNT, and neither gives C:\Windows. On
  // Windows process.env ignores the case of names, but a plain object passed as env must spell
  // them exactly as here.
  const root = env.SystemRoot || env.windir || "C:\\Windows";
  // path.win32 joins with backslashes on any host, where the plain path.join would use forward
  // slashes on macOS or Linux.
  return path.win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The program as PowerShell's -EncodedCommand takes it: UTF-16LE, then Base64. */
export function encodedCommand(lines: readonly string[] = SCRIPT_LINES): string {
  // The line breaks must stay, since they end the program's statements. Base64 leaves no quotes,
  // dollar signs or breaks for command-line quoting to alter, but it costs length: each character
  // becomes two bytes and each three bytes four characters, so 3,000 characters of program make an
  // argument of 8,000. Windows limits a whole command line to 32,767 characters, which leaves room
  // for a program of roughly 12,000.
  return Buffer.from(lines.join("\n"), "utf16le").toString("base64");
}

/** PowerShell's arguments for a program given as lines: no logo, profile, prompts or execution policy. */
export function powershellArgs(lines: readonly string[] = SCRIPT_LINES): string[] {
  // The encoded text must directly follow -EncodedCommand, so a new switch belongs before that
  // pair. Without -NoProfile a profile script could print to standard output among the JSON
  // answers. -NonInteractive turns a prompt into an error, where it would otherwise wait on a
  // person who is not there. Bypass holds for this process only and leaves the machine's own
  // policy as it is.
  return [
    "-NoLogo",
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-EncodedCommand",
    encodedCommand(lines),
  ];
}

/**
 * The program this describes serves many pages from one process: it loads Vision once and loops
 * until its standard input closes. Its boxes are fractions of the picture, measured from the top
 * left. Vision measures from the bottom left, so the script turns y over: a box at 0.7 with height
 * 0.1 is answered as y = 1 - 0.7 - 0.1 = 0.2.
 */
export function visionCommand(): { command: string; args: string[] } {
  // The -l switch is needed because osascript takes the text for AppleScript by default. Giving
  // the program with -e keeps standard input free for the requests.
  return { command: OSASCRIPT, args: ["-l", "JavaScript", "-e", VISION_SCRIPT] };
}

/**
 * Unlike the Vision program's fractions, the boxes answered here are in pixels of the bitmap that
 * was read, which is shrunk when the page's longer side exceeds the engine's limit. Were that
 * limit 2,000, an upright page of 4,000 by 3,000 would get a scale of 0.5 and boxes within 2,000
 * by 1,500. A smaller page keeps a scale of 1 and is never enlarged.
 */
export function windowsOcrCommand(): { command: string; args: string[] } {
  // Both calls rely on their defaults, so the environment is read again each time and a change to
  // it counts from the next command built.
  return { command: powershellPath(), args: powershellArgs() };
}

/**
 * The program behind this worker takes requests strictly one after another and gives one answer
 * for each line that is not blank. The id comes back as text, so 7 returns as "7"; a line that is
 * not JSON is answered with an empty id, which matches no request by number.
 */
export function createVisionWorker(options: ReaderClientOptions = {}): LineWorker {
  const { command, args } = visionCommand();
  return new LineWorker(command, args, options);
}

/**
 * A started process does not yet mean that OCR works. The program sets up its engine once, before
 * the first request, and keeps any failure in $problem instead of exiting; each request that
 * parses is then answered with that error, for instance no_language. A request whose pass is
 * "probe" finds this out without reading a page, and on success names the engine's language.
 */
export function createWindowsOcrWorker(options: ReaderClientOptions = {}): LineWorker {
  const { command, args } = windowsOcrCommand();
  return new LineWorker(command, args, options);
}

export const WORKER_SERVICE_NAME = "Tolvenor document reader";

/**
 * Both places are settled before the process starts: the script is what it runs, and the models
 * folder is handed to it as an argument. Passing another pair to workerChannel replaces the built
 * app's layout.
 */
export interface WorkerFiles {
  /** The worker's entry, beside the main script. */
  script: string;
  /** The OCR models and their alphabet. */
  modelsDir: string;
}

/** Where the built app keeps them: the worker beside the main script, the models among the resources. */
export function appWorkerFiles(): WorkerFiles {
  // In the built app __dirname is the folder of the main script, so the build has to put the
  // worker in a reading folder below it: /app/main gives /app/main/reading/ppocr-worker.js.
  // Neither path is checked for existence here. The platform is asked only when this function
  // runs, not when the module loads.
  return {
    script: path.join(__dirname, "reading", "ppocr-worker.js"),
    modelsDir: path.join(platform().app.resourcesDir(), "reading", "ppocr"),
  };
}

/** Starts of the PP-OCR worker, as a process of the app's own with a message channel and no standard streams. */
export function workerChannel(threads: () => number, files: WorkerFiles = appWorkerFiles()): StartWorker {
  // Nothing starts until this inner function is called. The files were settled once, when
  // workerChannel was called, and serve each later start.
  return (events) => {
    // The arguments are told apart by position alone, so their order must agree with the worker's
    // entry: the models folder, then the thread count as text, "4" for 4. threads() is asked at
    // each start, so a new count reaches the next worker and not one already running.
    const worker = platform().workers.start(files.script, [files.modelsDir, String(threads())], {
      serviceName: WORKER_SERVICE_NAME,
      onStarted: events.onStarted,
      onMessage: events.onMessage,
      // The wrapper calls onEnded without arguments, whatever the platform passes when the process
      // ends.
      onEnded: () => events.onEnded(),
    });
    return {
      // Read from the worker at each call, not copied at the start, so the caller gets the value
      // the worker holds at that moment.
      pid: () => worker.pid,
      // Called on the worker itself, because a bare reference to its send method would lose its
      // this.
      send: (message) => worker.send(message),
      kill: () => worker.kill(),
    };
  };
}
