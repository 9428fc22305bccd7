package expo.modules.platetext

import android.net.Uri
import com.google.mlkit.vision.common.InputImage
import com.google.mlkit.vision.text.TextRecognition
import com.google.mlkit.vision.text.TextRecognizer
import com.google.mlkit.vision.text.latin.TextRecognizerOptions
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

class PlateTextException(message: String, cause: Throwable? = null) :
  CodedException("ERR_PLATE_TEXT", message, cause)

class PlateTextModule : Module() {
  // One recogniser per camera screen: opened when the screen first reads, closed when it closes,
  // so that its model is loaded once per screen and not held after it.
  private val recognizers = ConcurrentHashMap<Int, TextRecognizer>()
  private val next = AtomicInteger(1)

  override fun definition() = ModuleDefinition {
    Name("PlateText")

    OnDestroy {
      recognizers.values.forEach { it.close() }
      recognizers.clear()
    }

    Function("open") {
      val id = next.getAndIncrement()
      recognizers[id] = TextRecognition.getClient(TextRecognizerOptions.DEFAULT_OPTIONS)
      id
    }

    Function("close") { id: Int ->
      recognizers.remove(id)?.close()
    }

    // ML Kit runs the recognition on its own threads and answers through the task's listeners,
    // so no Expo queue is held meanwhile.
    AsyncFunction("read") { id: Int, uri: String, promise: Promise ->
      val recognizer = recognizers[id]
      if (recognizer == null) {
        promise.reject(PlateTextException("The recogniser $id is closed"))
        return@AsyncFunction
      }
      val context = appContext.reactContext
      if (context == null) {
        promise.reject(PlateTextException("No context to read the picture in"))
        return@AsyncFunction
      }
      val image = try {
        InputImage.fromFilePath(context, Uri.parse(uri))
      } catch (e: Exception) {
        promise.reject(PlateTextException(e.message ?: "Cannot open the picture", e))
        return@AsyncFunction
      }
      recognizer.process(image)
        .addOnSuccessListener { text ->
          val lines = ArrayList<Map<String, Any?>>()
          for (block in text.textBlocks) {
            for (line in block.lines) {
              val box = line.boundingBox
              lines.add(
                mapOf(
                  "text" to line.text,
                  "left" to (box?.left ?: 0),
                  "top" to (box?.top ?: 0),
                  "width" to (box?.width() ?: 0),
                  "height" to (box?.height() ?: 0),
                  "hasBox" to (box != null),
                )
              )
            }
          }
          promise.resolve(lines)
        }
        .addOnFailureListener { e -> promise.reject(PlateTextException(e.message ?: "Recognition failed", e)) }
    }
  }
}
