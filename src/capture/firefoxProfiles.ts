// Where Firefox keeps its profiles: the roots of each system, and the profile folders a root
// holds, from its sub-folders and from what its profiles.ini and installs.ini name.
import { promises as fs } from 'node:fs';
import path from 'node:path';

const INI_FILES = ['profiles.ini', 'installs.ini'];

/** The profile roots of this system, most usual first. */
export function firefoxProfileRoots(
  platform: NodeJS.Platform,
  home: string,
  env: Readonly<Record<string, string | undefined>>,
): string[] {
  if (platform === 'darwin')
    return [path.join(home, 'Library/Application Support/Firefox/Profiles')];
  if (platform === 'win32') {
    const appData = env['APPDATA'] || path.win32.join(home, 'AppData', 'Roaming');
    return [path.win32.join(appData, 'Mozilla', 'Firefox', 'Profiles')];
  }
  const xdgConfig = env['XDG_CONFIG_HOME'];
  const configBase =
    xdgConfig && path.isAbsolute(xdgConfig) ? xdgConfig : path.join(home, '.config');
  return [
    path.join(configBase, 'mozilla/firefox'),
    path.join(home, '.mozilla/firefox'),
    path.join(home, 'snap/firefox/common/.mozilla/firefox'),
    path.join(home, '.var/app/org.mozilla.firefox/.mozilla/firefox'),
  ];
}

export type IniSection = ReadonlyMap<string, string>;

/** Sections of key=value lines; lines before the first section and other lines are ignored. */
export function parseIni(text: string): IniSection[] {
  const sections: Map<string, string>[] = [];
  for (const raw of text.split(/\r?\n|\r/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      sections.push(new Map());
      continue;
    }
    const equals = line.indexOf('=');
    if (equals < 1) continue;
    sections.at(-1)?.set(line.slice(0, equals), line.slice(equals + 1));
  }
  return sections;
}

/** The profile folder a section names, or null. */
export function profileFolderOfSection(root: string, section: IniSection): string | null {
  const profilePath = section.get('Path');
  if (profilePath !== undefined) {
    return section.get('IsRelative') === '0' ? profilePath : path.join(root, profilePath);
  }
  const defaultPath = section.get('Default');
  if (defaultPath !== undefined) {
    return path.isAbsolute(defaultPath) ? defaultPath : path.join(root, defaultPath);
  }
  return null;
}

/** Every sub-folder of the root and every folder its INI files name. */
export async function profileFoldersOfRoot(root: string): Promise<string[]> {
  const folders: string[] = [];
  try {
    for (const entry of await fs.readdir(root, { withFileTypes: true })) {
      if (entry.isDirectory()) folders.push(path.join(root, entry.name));
    }
  } catch {
    // An unreadable root has no sub-folders; its INI files may still be read.
  }
  for (const name of INI_FILES) {
    let text: string;
    try {
      text = await fs.readFile(path.join(root, name), 'utf8');
    } catch {
      continue;
    }
    for (const section of parseIni(text)) {
      const folder = profileFolderOfSection(root, section);
      if (folder !== null) folders.push(folder);
    }
  }
  return folders;
}
