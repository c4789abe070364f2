/**
 * The one list of files that would run code rather than be edited: programs, scripts, desktop
 * launchers, Java archives, installers and packages, disk images of programs, shortcuts. Any web
 * page can start a link that downloads a server's file; such a file is kept, never opened. Decided
 * by the file's extension and by every MIME type the desktop gives for it, so neither a renamed
 * program nor a type the desktop would run gets through.
 */

// prettier-ignore
const EXTENSIONS: ReadonlySet<string> = new Set([
  // Windows programs, libraries, shortcuts and scripts
  'exe', 'com', 'scr', 'pif', 'cpl', 'dll', 'ocx', 'sys', 'drv', 'efi',
  'bat', 'cmd', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'wsc', 'ws', 'hta',
  'ps1', 'ps1xml', 'ps2', 'ps2xml', 'psc1', 'psc2', 'psd1', 'psm1',
  'msh', 'msh1', 'msh2', 'mshxml', 'msh1xml', 'msh2xml',
  'reg', 'inf', 'lnk', 'url', 'scf', 'shb', 'shs', 'gadget', 'application', 'appref-ms',
  // Windows installers and packages
  'msi', 'msp', 'mst', 'msu', 'msix', 'msixbundle', 'appx', 'appxbundle', 'appinstaller',
  // Java
  'jar', 'jnlp', 'class', 'war', 'ear',
  // Unix programs, scripts, launchers and packages
  'sh', 'bash', 'zsh', 'ksh', 'csh', 'tcsh', 'fish', 'command', 'run', 'bin', 'out', 'elf', 'so',
  'desktop', 'appimage', 'deb', 'udeb', 'rpm', 'snap', 'flatpak', 'flatpakref', 'flatpakrepo',
  'pl', 'pm', 'py', 'pyc', 'pyo', 'pyw', 'pyz', 'rb', 'php', 'tcl', 'lua', 'awk',
  // macOS programs, installers and scripts
  'app', 'pkg', 'mpkg', 'dmg', 'scpt', 'scptd', 'applescript', 'workflow', 'action', 'terminal',
  'tool', 'kext', 'dylib',
  // Android and iOS packages
  'apk', 'xapk', 'aab', 'ipa',
]);

const TYPES: ReadonlySet<string> = new Set([
  'application/x-executable',
  'application/x-pie-executable',
  'application/x-sharedlib',
  'application/x-elf',
  'application/x-mach-binary',
  'application/x-core',
  'application/x-object',
  'application/x-dosexec',
  'application/x-ms-dos-executable',
  'application/x-msdos-program',
  'application/x-msdownload',
  'application/x-ms-ne-executable',
  'application/vnd.microsoft.portable-executable',
  'application/x-ms-shortcut',
  'application/x-mswinurl',
  'application/x-msi',
  'application/x-ms-installer',
  'application/x-ole-storage-msi',
  'application/x-bat',
  'application/x-msdos-batch',
  'application/x-shellscript',
  'text/x-shellscript',
  'application/x-sh',
  'text/x-sh',
  'application/x-csh',
  'application/x-desktop',
  'application/x-java-archive',
  'application/java-archive',
  'application/x-java',
  'application/x-java-jnlp-file',
  'application/x-java-applet',
  'application/x-appimage',
  'application/vnd.appimage',
  'application/vnd.debian.binary-package',
  'application/x-deb',
  'application/x-rpm',
  'application/x-redhat-package-manager',
  'application/vnd.snap',
  'application/vnd.flatpak',
  'application/vnd.flatpak.ref',
  'application/vnd.flatpak.repo',
  'application/x-perl',
  'text/x-perl',
  'text/x-python',
  'text/x-python3',
  'application/x-python-bytecode',
  'application/x-ruby',
  'text/x-ruby',
  'application/x-php',
  'text/x-php',
  'application/x-tcl',
  'text/x-tcl',
  'application/x-apple-diskimage',
  'application/vnd.apple.installer+xml',
  'application/x-newton-compatible-pkg',
  'application/vnd.android.package-archive',
]);

/** The name's extension in lower case, without its dot; none for a name without one. */
function extensionOf(name: string): string | undefined {
  const base = name.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? undefined : base.slice(dot + 1).toLowerCase();
}

/** True for a file of this name or of one of these MIME types that would run code when opened. */
export function runsCode(name: string, types: readonly string[] = []): boolean {
  const extension = extensionOf(name.trim().replace(/[. ]+$/, ''));
  if (extension !== undefined && EXTENSIONS.has(extension)) return true;
  return types.some((type) => TYPES.has(type.trim().toLowerCase().split(';')[0] ?? ''));
}
