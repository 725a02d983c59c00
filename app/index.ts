// Shell operation groups; filled in by the shell's own files.
export const shellGroups = {};
export type ShellOps = {
  init(): void;
  navigateTo(id: string): void;
};
