// The editor's composable parts, which its bundled type file does not declare.
import type { ComponentType, ReactNode, RefObject } from 'react';

declare module 'react-filerobot-image-editor' {
  // Takes the same settings as the default export.
  export const FilerobotImageEditorProvider: ComponentType<{
    source: string;
    children?: ReactNode;
    [setting: string]: unknown;
  }>;
  export const RichCanvas: ComponentType<{
    pluginRootRef: RefObject<HTMLElement | null>;
    onPluginRootResize: (size: { width?: number; height?: number }) => void;
  }>;
  export const Toolsbar: ComponentType<{ toolsIds?: string[] }>;
  export function useStore(): unknown;
  export function useManageHistoryState(): unknown;
  export function useTransformedImgData(): unknown;
  export function useImageScaled(): unknown;
}
