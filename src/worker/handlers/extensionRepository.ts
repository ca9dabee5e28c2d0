// The README fallback shared by the theme and plugin repository messages: an item installed by
// hand, which no registry lists, still shows its own README.
import type { ExtensionManifest } from '../managers'

export async function repositoryOrReadme<R>(
  id: unknown,
  getRepository: (id: string) => Promise<R>,
  installedManifest: (id: string) => ExtensionManifest | undefined,
  readAsset: (manifest: ExtensionManifest, file: string) => Promise<string>,
): Promise<R | { readme: string }> {
  if (typeof id !== 'string' || id === '') throw new Error('A repository needs an id')
  try {
    return await getRepository(id)
  } catch (failure) {
    if ((failure as { code?: unknown })?.code !== 'ENTRY_NOT_FOUND') throw failure
    const manifest = installedManifest(id)
    if (!manifest) throw failure
    try {
      return { readme: await readAsset(manifest, 'README.md') }
    } catch {
      throw failure
    }
  }
}
