// Command-line programs the agent can reach through its `command` tool, by category. Only those
// found on PATH on this machine are listed.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The shape shared by the fixed catalogue and the result of `availableCli`, which adds the path
 * where the program was found.
 */
export interface CliCommand {
  /**
   * Serves both as the label and as the file name looked up in each PATH folder, so it must match
   * the executable exactly. An alias or a friendlier spelling here would make the entry drop out
   * of the listing.
   */
  name: string;
  /**
   * A plain string, so the compiler will not catch a misspelt category; it would simply appear as
   * a new one.
   */
  category: string;
  description: string;
  /** A typical command line, shown after the description. */
  cli: string;
}

/**
 * The order here is the order of the result, since `availableCli` walks the list once without
 * sorting. Entries are checked independently: `rg` and `grep` are both listed when both are
 * present, and a name entered twice would be listed twice.
 */
export const CLI_CATALOGUE: CliCommand[] = [
  {
    name: 'ffmpeg',
    category: 'perception',
    description: 'Convert, cut and inspect audio and video',
    cli: 'ffmpeg -i in.mp4 out.mp3',
  },
  {
    name: 'ffprobe',
    category: 'perception',
    description: 'Show the streams and metadata of a media file',
    cli: 'ffprobe -hide_banner in.mp4',
  },
  {
    name: 'tesseract',
    category: 'perception',
    description: 'Read text from an image (OCR)',
    cli: 'tesseract scan.png out',
  },
  {
    name: 'identify',
    category: 'perception',
    description: 'Describe an image: format, size, colours',
    cli: 'identify photo.jpg',
  },
  {
    name: 'exiftool',
    category: 'perception',
    description: 'Read and write file metadata',
    cli: 'exiftool photo.jpg',
  },
  {
    name: 'rg',
    category: 'search',
    description: 'Search file contents fast (ripgrep)',
    cli: 'rg -n "pattern" .',
  },
  {
    name: 'grep',
    category: 'search',
    description: 'Search file contents for a pattern',
    cli: 'grep -rn "pattern" .',
  },
  {
    name: 'find',
    category: 'search',
    description: 'Find files by name, size or age',
    cli: 'find . -name "*.md"',
  },
  { name: 'fd', category: 'search', description: 'Find files by name, simply and fast', cli: 'fd pattern' },
  {
    name: 'curl',
    category: 'search',
    description: 'Fetch a web address',
    cli: 'curl -sL https://example.com',
  },
  { name: 'jq', category: 'search', description: 'Query and reshape JSON', cli: 'jq ".items[]" data.json' },
  { name: 'ls', category: 'file', description: 'List a folder', cli: 'ls -la' },
  { name: 'cp', category: 'file', description: 'Copy files and folders', cli: 'cp -r src dst' },
  { name: 'mv', category: 'file', description: 'Move or rename files', cli: 'mv old new' },
  {
    name: 'tar',
    category: 'file',
    description: 'Pack and unpack tar archives',
    cli: 'tar -czf out.tar.gz folder',
  },
  {
    name: 'zip',
    category: 'file',
    description: 'Pack files into a zip archive',
    cli: 'zip -r out.zip folder',
  },
  { name: 'unzip', category: 'file', description: 'Unpack a zip archive', cli: 'unzip in.zip -d out' },
  { name: 'rsync', category: 'file', description: 'Synchronise folders', cli: 'rsync -a src/ dst/' },
  {
    name: 'pandoc',
    category: 'document',
    description: 'Convert between document formats',
    cli: 'pandoc in.md -o out.docx',
  },
  {
    name: 'soffice',
    category: 'document',
    description: 'Convert office documents (LibreOffice)',
    cli: 'soffice --headless --convert-to pdf in.docx',
  },
  {
    name: 'pdftotext',
    category: 'document',
    description: 'Extract the text of a PDF',
    cli: 'pdftotext in.pdf out.txt',
  },
  {
    name: 'wkhtmltopdf',
    category: 'document',
    description: 'Render a web page or HTML file to PDF',
    cli: 'wkhtmltopdf in.html out.pdf',
  },
  { name: 'python3', category: 'system', description: 'Run Python scripts', cli: 'python3 script.py' },
  { name: 'node', category: 'system', description: 'Run JavaScript', cli: 'node script.js' },
  { name: 'git', category: 'system', description: 'Version control', cli: 'git status' },
  { name: 'ps', category: 'system', description: 'List running processes', cli: 'ps aux' },
  { name: 'df', category: 'system', description: 'Show free disk space', cli: 'df -h' },
  { name: 'free', category: 'system', description: 'Show memory use', cli: 'free -h' },
  { name: 'uname', category: 'system', description: 'Show the system name and kernel', cli: 'uname -a' },
  {
    name: 'chromium',
    category: 'browser',
    description: 'A headless browser: screenshots, PDFs, page text',
    cli: 'chromium --headless --screenshot=shot.png https://example.com',
  },
  {
    name: 'lynx',
    category: 'browser',
    description: 'Read a web page as text',
    cli: 'lynx -dump https://example.com',
  },
  {
    name: 'xdotool',
    category: 'gui',
    description: 'Move the mouse, type and manage windows',
    cli: 'xdotool getactivewindow getwindowname',
  },
  { name: 'scrot', category: 'gui', description: 'Take a screenshot of the desktop', cli: 'scrot shot.png' },
  {
    name: 'xclip',
    category: 'gui',
    description: 'Read and set the clipboard',
    cli: 'xclip -o -selection clipboard',
  },
  {
    name: 'sqlite3',
    category: 'memory',
    description: 'Query SQLite databases',
    cli: 'sqlite3 notes.db ".tables"',
  },
];

/**
 * Tries the folders in the order given and returns the first hit, as a shell does: with a copy in
 * both /usr/local/bin and /usr/bin, and the folders in that order, the first path is returned. The
 * name is joined as it stands, with no extension added.
 */
function onPath(name: string, dirs: string[]): string | null {
  for (const dir of dirs) {
    const file = path.join(dir, name);
    try {
      // Throws when the file is missing or this process may not execute it. The catch sits inside
      // the loop, so a failure in one folder only moves the search on to the next.
      fs.accessSync(file, fs.constants.X_OK);
      // Folders usually carry the execute bit too, so a directory of the same name would pass the
      // check above. `statSync` follows symbolic links, so a link to a program counts as a file.
      if (fs.statSync(file).isFile()) return file;
    } catch {
      /* not here */
    }
  }
  // Reached when no folder matched, and also when the folder list is empty.
  return null;
}

/** The catalogue entries present on this machine, with where each was found. */
export function availableCli(envPath = process.env.PATH ?? ''): Array<CliCommand & { path: string }> {
  // Keeps absolute folders only. With ":" as delimiter, "/usr/bin::bin:/opt/x" becomes /usr/bin
  // and /opt/x. An empty or relative part would otherwise be resolved against the service's
  // current directory, making the listing depend on where it was started. An empty PATH leaves no
  // folders, hence an empty result.
  const dirs = envPath.split(path.delimiter).filter((d) => path.isAbsolute(d));
  const out: Array<CliCommand & { path: string }> = [];
  // Nothing is remembered between calls: each one repeats these synchronous file checks, so a
  // newly installed program shows up on the next call.
  for (const cmd of CLI_CATALOGUE) {
    const found = onPath(cmd.name, dirs);
    // The entry is copied before the path is added, so the shared catalogue stays unchanged.
    if (found) out.push({ ...cmd, path: found });
  }
  return out;
}
