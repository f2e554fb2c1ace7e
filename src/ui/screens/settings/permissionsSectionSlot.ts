// Where the macOS permission repair section joins the Settings page (issue 52 builds it); the
// page draws nothing in its place until one is registered.
import type { ComponentType } from 'react';
import { createOneEachRegistry } from '../shell/oneEachRegistry';

const slot = createOneEachRegistry<'permissions', ComponentType>('Settings section');

export function registerPermissionsSection(section: ComponentType): () => void {
  return slot.register('permissions', section);
}

export function registeredPermissionsSection(): ComponentType | undefined {
  return slot.get('permissions');
}
