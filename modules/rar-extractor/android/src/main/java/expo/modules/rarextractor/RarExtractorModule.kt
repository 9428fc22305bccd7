package expo.modules.rarextractor

import com.github.junrar.Archive
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.CoroutineName
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.asCoroutineDispatcher
import kotlinx.coroutines.cancel
import java.io.File
import java.io.FileOutputStream
import java.util.concurrent.Executors

class RarExtractionException(message: String, cause: Throwable? = null) :
  CodedException("ERR_RAR_EXTRACT", message, cause)

class RarExtractorModule : Module() {
  // An archive takes seconds to minutes to unpack. Expo runs every module's async functions on one
  // shared thread, so there it would hold up every file, secure-store, notification and camera
  // call meanwhile; it gets a thread of its own, one archive at a time.
  private val extractionDispatcher = Executors.newSingleThreadExecutor { task ->
    Thread(task, "expo.modules.RarExtractorQueue")
  }.asCoroutineDispatcher()
  private val extractionScope = CoroutineScope(
    extractionDispatcher + SupervisorJob() + CoroutineName("expo.modules.RarExtractorQueue")
  )

  override fun definition() = ModuleDefinition {
    Name("RarExtractor")

    OnDestroy {
      // an archive being unpacked finishes on its thread; nothing new starts
      extractionScope.cancel()
      extractionDispatcher.close()
    }

    // The archive streams from disk to disk, one file at a time, never whole in memory.
    AsyncFunction("extract") { archivePath: String, destDir: String, password: String ->
      extract(File(archivePath), File(destDir), password)
    }.runOnQueue(extractionScope)
  }

  private fun extract(archive: File, dest: File, password: String) {
    if (!dest.isDirectory && !dest.mkdirs()) throw RarExtractionException("Cannot create $dest")
    // Stored files, the form the back-end publishes, go through javax.crypto a megabyte at a time;
    // junrar would push each of their bytes through a boxed list. It keeps every other archive.
    try {
      StoredRar.extract(archive, dest, password)
      return
    } catch (e: StoredRarException) {
      if (e.kind != StoredRarException.Kind.UNSUPPORTED) {
        throw RarExtractionException(e.message ?: e.kind.name, e)
      }
    } catch (e: Exception) {
      throw RarExtractionException(e.message ?: e.javaClass.simpleName, e)
    }
    extractWithJunrar(archive, dest, password)
  }

  private fun extractWithJunrar(archive: File, dest: File, password: String) {
    val root = dest.canonicalFile
    try {
      Archive(archive, password).use { rar ->
        for (header in rar.fileHeaders) {
          val target = File(root, header.fileName).canonicalFile
          // an entry name may not lead outside the destination, now or once written
          if (StoredRar.unsafeName(header.fileName) || !target.path.startsWith(root.path + File.separator)) {
            throw RarExtractionException("Unsafe name in the archive: ${header.fileName}")
          }
          if (header.isDirectory) {
            target.mkdirs()
            continue
          }
          target.parentFile?.mkdirs()
          try {
            FileOutputStream(target).use { out -> rar.extractFile(header, out) }
          } catch (e: Exception) {
            // a file cut short by a failure is never left under its name
            target.delete()
            throw e
          }
        }
      }
    } catch (e: RarExtractionException) {
      throw e
    } catch (e: Exception) {
      throw RarExtractionException(e.message ?: e.javaClass.simpleName, e)
    }
  }
}
