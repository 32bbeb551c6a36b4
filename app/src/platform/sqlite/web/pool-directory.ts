/** The OPFS folder of the opfs-sahpool VFS (its default name, set explicitly so readers of it agree). */
export const sahPoolDirectory = '.opfs-sahpool';
