// The usage texts of `pressvik`: the overview and each command's options.
// The lines of the quality options are built from the options' tables, so the
// help names the same choices and ranges that the command line accepts.

import { NUMERIC_OPTIONS } from '../options/quality-table.js';
import { COMMAND_LINE_PRESET, PRESET_IDS } from '../options/quality.js';
import {
  CONVERT_TARGETS,
  DEFAULT_BACKGROUND,
  DEFAULT_RESIZE_MODE,
  RESIZE_MODES,
  valuesOf,
} from '../shared/choices.js';
import { WATCH_USAGE } from './watch-args.js';
import { SAVE_HELP } from './save-options.js';
import { ENGINE_HELP } from './engine-options.js';

/**
 * The help lines of the numeric options, from the options table: two or three
 * a line by the sidebar's groups, each with its range.
 */
function numericHelp(): string {
  // padEnd never cuts a text, so an item of 27 or more characters would run straight into the next
  // one on its line.
  const column = (text: string): string => text.padEnd(27);
  const lines: string[] = [];
  // The order of these names is the order of the lines in the help, and each group starts on a new
  // line. An option whose group is not named here would be missing from the usage, so a new group
  // in the table has to be added to this list as well.
  for (const group of ['jpeg', 'png', 'other'] as const) {
    // The filter keeps the table's own order within a group. The bounds are put in as they stand:
    // an entry with flag --x, min 1 and max 9 would read "--x 1-9".
    const items = NUMERIC_OPTIONS.filter((o) => o.group === group).map((o) => `${o.flag} ${o.min}-${o.max}`);
    // The on/off pair has no range, so the mapping above cannot build it. At 34 characters it is
    // wider than a column, which does no harm only because it is pushed last: the last item of a
    // group also ends its row, where nothing is padded. An item pushed after it could land on the
    // same line with no gap between the two.
    if (group === 'jpeg') items.push('--high-quality | --no-high-quality');
    const perLine = group === 'jpeg' ? 3 : 2;
    // Seven items at three a line would give rows of 3, 3 and 1, as slice stops at the end of the
    // list. A group without items never enters the loop and leaves no blank line.
    for (let i = 0; i < items.length; i += perLine) {
      const row = items.slice(i, i + perLine);
      // The last item of a row stays unpadded, so no line ends in spaces. With the indent of two,
      // the items of a row start after 2, 29 and 56 characters, which lines the columns up across
      // the groups as long as each padded item is shorter than 27.
      lines.push(`  ${row.map((item, n) => (n < row.length - 1 ? column(item) : item)).join('')}`);
    }
  }
  // No line break follows the last line, because the squell template supplies its own after the
  // call. That call runs once, when the module loads and USAGE is built, so the text does not
  // follow a later change to the table.
  return lines.join('\n');
}

/** The --mode option with its values. */
const modeOption = `--mode ${valuesOf(RESIZE_MODES).join('|')}`;

/**
 * Shared by the info and squell usages, so a change here shows in both. It has to stay above
 * USAGE: the templates there are filled in while the module loads, and a const read before its own
 * line has run throws. The worker range is typed out by hand, unlike the ranges of numericHelp, so
 * it does not change by itself when the accepted range does.
 */
const COMMON_OPTIONS = `  --json               one JSON record per file on standard output, nothing else
  --workers N|auto     number of image workers (1 to 64; default auto: one per processor)
  --files-from FILE    also take the paths listed in FILE, one a line ("-": standard input; once)
  -0, --null           the --files-from list is NUL-separated (as find -print0 writes)
  --verbose            the service's and workers' log lines on standard error
  -h, --help           this command's usage`;

/** The usage of each command, by name; "pressvik help NAME" and "NAME --help" print it. */
export const USAGE: Record<string, string> = {
  info: `Usage: pressvik info <files or folders…> [options]

Reads every image (format, size, width × height) and prints one line per file,
then a summary.

Options:
${COMMON_OPTIONS}

Exit codes: 0 every file was read, 1 some file or folder could not be read, 2 usage error.
`,
  squell: `Usage: pressvik squell <files or folders…> [options]

Makes a smaller file of every image and prints one line per file (with the
result's quality score, the luma SSIM against the source), then a summary.
Without --out or --in-place it is a dry run that reports the savings and writes nothing.
A result that is not smaller than its source is not written (the source is kept)
unless the file was resized or converted, or --allow-larger is given.

Where results go:
  --out DIR            save the results into DIR (created if missing; not a folder of a source),
                       each named folder's tree mirrored below it; files named alone go to DIR
  --in-place           save each result next to its source, replacing a source of the same name
  --overwrite          replace existing regular files that are not sources of the run
                       (--in-place) or that the run did not make (--out); never a source,
                       never through a link
  --force              replace read-only files and files you may not write too
  --notify             end with a desktop notification: files done, bytes saved, failures
  --allow-larger       write results that are not smaller than their sources
  --min-ssim X         keep the source for any result whose score is below X (0 to 1)
${SAVE_HELP}

Quality:
  --preset ${PRESET_IDS.join('|')}    quality preset (default ${COMMAND_LINE_PRESET})
${numericHelp()}
  --convert ${valuesOf(CONVERT_TARGETS).join('|')}
  --width SIZE  --height SIZE    pixels (300) or per cent (50%)
  ${modeOption.padEnd(29)}  how --width and --height apply (default ${DEFAULT_RESIZE_MODE})
  --background #RRGGBB           colour under transparent areas (default ${DEFAULT_BACKGROUND})
${ENGINE_HELP}

Options of both commands:
${COMMON_OPTIONS}

Exit codes: 0 every file succeeded, 1 some file ended in error or was refused, 2 usage error.
`,
  open: `Usage: pressvik [open] [files or folders…]

Starts the desktop app with these files and folders in its list; when it
already runs, hands them to its window and ends (exit code 0). Plain
\`pressvik\` is \`pressvik open\`. A file named like an option goes after "--".
`,
  revert: `Usage: pressvik revert <files or folders…>

Puts back the original of each file that \`pressvik squell --in-place --trash\` (or
the desktop app, with "Move originals to the Trash when saving over them" on)
replaced, from the Trash; a folder stands for every such file below it. A file
changed since Pressvik wrote it is refused, and its original stays in the
Trash; so is one whose original the Trash no longer holds.

Exit codes: 0 every file was reverted, 1 some file was refused, 2 usage error.
`,
  'install-desktop': `Usage: pressvik install-desktop

Adds Pressvik to this user's Linux desktop: a menu entry that opens every image
type it reads ("Open with") and the app icon, under $XDG_DATA_HOME (default
~/.local/share), and "Optimise with Pressvik" in the context menu of Nautilus
(Scripts), Nemo, Dolphin and Thunar; prints every file it writes. No root needed.
`,
  'uninstall-desktop': `Usage: pressvik uninstall-desktop

Removes exactly what install-desktop wrote (only our action from Thunar's
uca.xml), and pressvik.desktop from the user's mimeapps.list.
`,
  watch: WATCH_USAGE,
  bench: `Usage: pressvik bench [pipeline|engines…] [benchmark options]

Runs the benchmarks of a source checkout (all of bench/, or the ones named);
for example: pressvik bench pipeline --squell-files 12 --sweep-files 60
`,
};

/** The command names, for the messages that name them all. */
export const COMMAND_NAMES = `${Object.keys(USAGE).join(', ')} and help`;

/**
 * Written by hand, not built from USAGE, while COMMAND_NAMES comes from the keys of USAGE. A
 * command added to USAGE therefore turns up in the messages that list the names, but is missing
 * here until it gets its line in the synopsis and its description below. Some sentences, such as
 * the one for bench, stand in both places and need the same edit twice.
 */
export const HELP = `Usage:
  pressvik [open] [files or folders…]
  pressvik info <files or folders…> [options]
  pressvik squell <files or folders…> [options]
  pressvik watch <folders…> [--out DIR | --in-place] [options]
  pressvik revert <files or folders…>
  pressvik bench [names…] [benchmark options]
  pressvik install-desktop | uninstall-desktop
  pressvik help [command]
  pressvik --version

info     Reads every image (format, size, width × height) and prints one line per file.
squell   Makes a smaller file of every image. Without --out or --in-place it is a dry run
         that reports the savings and writes nothing.
watch    Keeps running and squells each image that appears or changes in the folders.
revert   Puts back the originals that in-place saves put in the Trash.
bench    Runs the benchmarks of a source checkout (all of bench/, or the ones named).
open     Starts the desktop app with the files and folders (or hands them to the running one).
install-desktop, uninstall-desktop
         Add Pressvik to this user's Linux desktop menu and "Open with", or remove it.

"pressvik help COMMAND" or "pressvik COMMAND --help" shows the options of a command.
`;
