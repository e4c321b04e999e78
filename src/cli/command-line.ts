/**
 * What a `veyra` command line asks for: the window (no arguments, or what the desktop hands the
 * window: a link as the only argument, an installer event), a command's job, its help, the
 * version, or a refusal. Reading it loads nothing else, so a mistyped command is answered before
 * anything starts.
 */

export interface CommandDescription {
  /** The operand, as the usage line shows it. */
  operand: string;
  /**
   * Printed unwrapped beside the usage in the general help, so a long text would run past the
   * column; a command with subcommands shows its jobs' summaries there instead of this one.
   */
  summary: string;
  /** The paragraphs of `veyra help COMMAND` after its usage line. */
  details: string[];
  /**
   * A command of several jobs names the job first (`veyra schedule list`): each job's own
   * operand, or null when it takes none. The command's `operand` is then the jobs' usage.
   */
  subcommands?: Record<string, { operand: string | null; summary: string }>;
}

/**
 * `as const satisfies` checks the entries against CommandDescription yet keeps their literal keys,
 * from which CommandName is derived. A new entry is parsed and listed in the help without further
 * change here, in the order written.
 */
export const COMMANDS = {
  'import-x-archive': {
    operand: '<zip file or folder>',
    summary: 'import an X data archive into its X account',
    details: [
      'Imports an official X data archive (the ZIP file X sends, or the folder it unpacks to) into the X account of the archive’s user, creating that account in archive-only mode when Veyra has none, and builds the browsable archive.',
      'Prints the counts and the account’s folder; progress goes to standard error. A ZIP file is unpacked into the account’s folder and the unpacked copy is removed afterwards; a folder is read and left as it is.',
    ],
  },
  schedule: {
    operand: 'list | remove <username or UUID>',
    summary: 'list the repeated deletions, or remove an account’s',
    details: [
      'A repeated deletion is set on the finished page of an X deletion: every 1, 7, 14 or 30 days, Veyra runs the deletion again with the rules of that run, started by the system’s scheduler.',
      '"veyra schedule list" prints each one: the account, how often, the next time and the last run. "veyra schedule remove <username or UUID>" removes the X account’s repeated deletion and its entry in the system’s scheduler; the account is named by its username (with or without the @) or its UUID.',
    ],
    subcommands: {
      list: { operand: null, summary: 'list the repeated deletions' },
      remove: { operand: '<username or UUID>', summary: 'remove the account’s repeated deletion' },
    },
  },
  'run-schedule': {
    operand: '<username or UUID>',
    summary: 'run the account’s repeated deletion, when it is due',
    details: [
      'What the system’s scheduler starts: when the repeated deletion of the X account (named by its username, with or without the @, or its UUID) is due, it checks that the account is still the one it was set for, still signed in, and that the list is within the margin, and only then deletes. Before it is due it prints the next time and ends.',
      'It never signs in by itself. A run that deletes nothing ends with exit code 3 and says why.',
    ],
  },
  'x-stats': {
    operand: '<username>',
    summary: 'print the X account’s database statistics as JSON',
    details: [
      'Prints the counts of what Veyra saved and deleted for the X account @username (with or without the @) as one JSON object.',
    ],
  },
} as const satisfies Record<string, CommandDescription>;

export type CommandName = keyof typeof COMMANDS;

export type CommandLineRequest =
  | { kind: 'window' }
  | { kind: 'help'; command?: CommandName }
  | { kind: 'version' }
  | { kind: 'run'; command: CommandName; operand: string; argument?: string }
  | { kind: 'refuse'; message: string };

const HELP_OPTIONS = new Set(['-h', '--help']);
/** A link of one of the application's own schemes (reversed host names, so always with a dot). */
const LINK = /^[a-z][a-z0-9+-]*(\.[a-z0-9+-]+)+:/i;
const WINDOWS_INSTALLER_EVENT = /^--squirrel-(install|updated|uninstall|obsolete|firstrun)$/;

function isCommand(name: string): name is CommandName {
  // Looks at own keys, since `in` would also accept inherited names such as "toString" as
  // commands.
  return Object.hasOwn(COMMANDS, name);
}

const refuse = (message: string): CommandLineRequest => ({ kind: 'refuse', message });
const seeHelp = (command?: CommandName) => `see "veyra help${command ? ` ${command}` : ''}"`;

/** Reads the arguments after the program's name. */
export function readCommandLine(
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
): CommandLineRequest {
  if (args.length === 0) return { kind: 'window' };
  // Tested before the words are parsed, which would refuse a link as an unknown command. The
  // scheme needs a dot, so neither `C:\x` nor an `https:` address passes, and a link followed by a
  // second argument is refused.
  if (args.length === 1 && LINK.test(args[0])) return { kind: 'window' };
  // Looks at the first argument alone, so an event followed by further arguments still counts. On
  // other platforms the same word reaches the loop and is refused as an unknown option.
  if (platform === 'win32' && WINDOWS_INSTALLER_EVENT.test(args[0])) return { kind: 'window' };

  // Stays null until the first word that is not an option; `help` is held here too, although
  // COMMANDS has no such entry.
  let command: CommandName | 'help' | null = null;
  let wantsHelp = false;
  const operands: string[] = [];
  let optionsEnded = false;
  for (const arg of args) {
    // The first `--` is dropped and turns what follows into plain words: `x-stats -- -ann` has the
    // operand "-ann", and a second `--` would itself be an operand.
    if (!optionsEnded && arg === '--') {
      optionsEnded = true;
    } else if (!optionsEnded && arg.startsWith('-') && arg !== '-') {
      // Help is noted rather than answered at once, so the rest of the line is still checked:
      // `x-stats --help --foo` is refused for `--foo`. `--version` counts only before a command
      // and alone; after one it is an unknown option.
      if (HELP_OPTIONS.has(arg)) wantsHelp = true;
      else if (arg === '--version' && command === null)
        return args.length === 1
          ? { kind: 'version' }
          : refuse(`--version takes no arguments (${seeHelp()})`);
      else
        return refuse(
          `unknown option "${arg}" (${seeHelp(command === 'help' ? undefined : (command ?? undefined))})`,
        );
    } else if (command === null) {
      if (arg !== 'help' && !isCommand(arg)) return refuse(`unknown command "${arg}" (${seeHelp()})`);
      command = arg;
    } else {
      operands.push(arg);
    }
  }

  // Reached with options alone or a bare `--`: `veyra --help` gets the general help, `veyra --` a
  // refusal.
  if (command === null) return wantsHelp ? { kind: 'help' } : refuse(`no command given (${seeHelp()})`);
  if (command === 'help') {
    if (operands.length === 0) return { kind: 'help' };
    const [topic, ...rest] = operands;
    if (!isCommand(topic)) return refuse(`unknown command "${topic}" (${seeHelp()})`);
    if (rest.length > 0) return refuse(`help takes one command, not ${operands.length} (${seeHelp()})`);
    return { kind: 'help', command: topic };
  }
  // Comes before the operand checks, so `x-stats --help` is answered although its username is
  // absent.
  if (wantsHelp) return { kind: 'help', command };
  // The wider type is needed to read `subcommands`, which the literal types of most entries do not
  // have.
  const description: CommandDescription = COMMANDS[command];
  if (description.subcommands) return readSubcommand(command, description.subcommands, operands);
  const { operand } = description;
  // An empty operand, as an unset shell variable in quotes gives, counts as none; otherwise the
  // command would run with an empty name or path.
  if (operands.length === 0 || operands[0] === '')
    return refuse(`${command} needs a ${operand} (${seeHelp(command)})`);
  // A path with a space that was not quoted arrives as two operands and stops here with "not 2",
  // instead of running on its first half.
  if (operands.length > 1)
    return refuse(`${command} takes one ${operand}, not ${operands.length} (${seeHelp(command)})`);
  return { kind: 'run', command, operand: operands[0] };
}

/**
 * Repeats the operand checks one level down: the first operand must name a job, and what follows
 * is measured against that job's own operand. Refusals point to the help of the whole command, as
 * jobs have no help page of their own.
 */
function readSubcommand(
  command: CommandName,
  subcommands: NonNullable<CommandDescription['subcommands']>,
  operands: readonly string[],
): CommandLineRequest {
  const [name, ...rest] = operands;
  const names = Object.keys(subcommands).join(' or ');
  if (name === undefined || name === '') return refuse(`${command} needs ${names} (${seeHelp(command)})`);
  // Must precede the lookup below, which would give undefined for an unknown job and fail on
  // destructuring.
  if (!Object.hasOwn(subcommands, name))
    return refuse(`${command} has no "${name}": it takes ${names} (${seeHelp(command)})`);
  const { operand } = subcommands[name];
  const job = `${command} ${name}`;
  // Null marks a job without an operand, so `schedule list` runs but `schedule list x` is refused.
  if (operand === null)
    return rest.length === 0
      ? { kind: 'run', command, operand: name }
      : refuse(`${job} takes no arguments (${seeHelp(command)})`);
  if (rest.length === 0 || rest[0] === '') return refuse(`${job} needs a ${operand} (${seeHelp(command)})`);
  if (rest.length > 1) return refuse(`${job} takes one ${operand}, not ${rest.length} (${seeHelp(command)})`);
  return { kind: 'run', command, operand: name, argument: rest[0] };
}

/** The words of a paragraph in lines of at most `width` characters. */
function wrap(paragraph: string, width = 78): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of paragraph.split(' ')) {
    // The 1 is the joining space: at width 78 a line of 70 characters takes a word of 7 but not of
    // 8. Testing `line` first keeps a word longer than the width from leaving an empty line before
    // it; such a word is not split.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  // The last line is still pending when the words run out; an empty paragraph gives one empty
  // line.
  return [...lines, line];
}

/** Each way to call the command (one line, or one a job), with what it does. */
function usages(command: CommandName): [usage: string, summary: string][] {
  const { operand, summary, subcommands }: CommandDescription = COMMANDS[command];
  if (!subcommands) return [[`${command} ${operand}`, summary]];
  // Dropping the null operand before joining gives "schedule list" without a trailing space.
  return Object.entries(subcommands).map(([name, job]) => [
    [command, name, job.operand].filter(Boolean).join(' '),
    job.summary,
  ]);
}

/** `veyra --help`, or `veyra help COMMAND`: what goes to standard output. */
export function helpText(command?: CommandName): string {
  if (command) {
    const { details } = COMMANDS[command];
    // The first usage follows "Usage: " and the others are indented by the same seven characters,
    // so that the jobs line up.
    const [first, ...more] = usages(command).map(([usage]) => usage);
    return [
      `Usage: veyra ${first}`,
      ...more.map((usage) => `       veyra ${usage}`),
      '',
      ...details.flatMap((p) => [...wrap(p), '']),
      'Options:',
      '  -h, --help   show this help',
      '',
    ].join('\n');
  }
  const rows: [string, string][] = [
    ...(Object.keys(COMMANDS) as CommandName[]).flatMap(usages),
    ['help [command]', 'show this help, or the help of a command'],
  ];
  // The longest left side is "import-x-archive <zip file or folder>" with 37 characters, so the
  // left column is padded to 40 and the summaries begin after at least three spaces.
  const width = Math.max(...rows.map(([left]) => left.length)) + 3;
  return [
    'Usage: veyra [command] [arguments]',
    '',
    'Without a command, veyra opens its window; a social.veyra.app: link given as the only',
    'argument is opened in it (in the window already running, if there is one).',
    '',
    'Commands:',
    ...rows.map(([left, right]) => `  ${left.padEnd(width)}${right}`),
    '',
    'Options:',
    '  -h, --help   show this help (after a command, that command’s help)',
    '  --version    print the version',
    '  --           end of options: what follows is an argument even if it begins with "-"',
    '',
  ].join('\n');
}
