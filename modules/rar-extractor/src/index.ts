import { requireNativeModule } from 'expo';

interface RarExtractorModule {
  /** Unpacks every file of the archive into destDir; rejects on any failure. */
  extract(archivePath: string, destDir: string, password: string): Promise<void>;
}

// Only an Android build links the module; other hosts never import this file.
export default requireNativeModule<RarExtractorModule>('RarExtractor');
