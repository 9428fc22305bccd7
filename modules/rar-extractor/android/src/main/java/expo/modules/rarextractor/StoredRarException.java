package expo.modules.rarextractor;

import java.io.IOException;

/** A RAR archive this reader refuses, with the reason as a kind the caller can act on. */
public final class StoredRarException extends IOException {
  public enum Kind {
    /** Not a form this reader unpacks (compressed, a directory, several volumes, RAR 4...): junrar's work. */
    UNSUPPORTED,
    /** A header fails its CRC or holds values no archive could. */
    BAD_HEADER,
    /** The file ends before the archive does. */
    TRUNCATED,
    /** An encrypted entry and an empty password. */
    NO_PASSWORD,
    /** The password fails the archive's password check. */
    WRONG_PASSWORD,
    /** The unpacked bytes fail their CRC32. */
    BAD_CHECKSUM,
    /** An entry name that would land outside the destination. */
    UNSAFE_NAME,
  }

  private static final long serialVersionUID = 1L;

  private final Kind kind;

  public StoredRarException(Kind kind, String message) {
    super(message);
    this.kind = kind;
  }

  public Kind getKind() {
    return kind;
  }
}
