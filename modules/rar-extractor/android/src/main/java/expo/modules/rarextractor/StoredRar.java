package expo.modules.rarextractor;

import expo.modules.rarextractor.StoredRarException.Kind;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.zip.CRC32;
import javax.crypto.Cipher;
import javax.crypto.Mac;
import javax.crypto.spec.IvParameterSpec;
import javax.crypto.spec.SecretKeySpec;

/**
 * RAR 5 archives whose files are stored rather than compressed, encrypted with AES-256 or not: the
 * form the back-end publishes. The data streams from the archive to its file a megabyte at a time
 * through javax.crypto, where junrar hands every byte through a boxed list; every header CRC, the
 * password check and the data CRC32 are verified. Anything else is refused as
 * {@link Kind#UNSUPPORTED} before a byte is written, and left to junrar.
 *
 * <p>Plain Java without Android classes, so that the JVM runs its tests.
 */
public final class StoredRar {
  private static final byte[] SIGNATURE = {0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00};
  private static final int CHUNK = 1 << 20;
  /** Far above any real header; a larger size is damage, not a header. */
  private static final long MAX_HEADER = 1 << 21;
  private static final long MAX_VINT = (1L << 53) - 1;
  private static final int MAX_KDF_LOG2 = 24;
  /** Longer names get a random passing name: the fixed one would pass the limit of a file name. */
  private static final int MAX_PART_BASE = 200;

  private static final int HEAD_MAIN = 1;
  private static final int HEAD_FILE = 2;
  private static final int HEAD_SERVICE = 3;
  private static final int HEAD_END = 5;
  private static final long HFL_EXTRA = 0x0001;
  private static final long HFL_DATA = 0x0002;
  private static final long HFL_SKIP_IF_UNKNOWN = 0x0004;
  private static final long HFL_SPLIT = 0x0018;
  private static final long MHFL_VOLUME = 0x0001;
  private static final long FHFL_DIRECTORY = 0x0001;
  private static final long FHFL_MTIME = 0x0002;
  private static final long FHFL_CRC32 = 0x0004;
  private static final long FHFL_UNKNOWN_SIZE = 0x0008;
  private static final long EXTRA_CRYPT = 0x01;
  private static final long EXTRA_TIME = 0x03;
  private static final long CRYPT_PSWCHECK = 0x0001;
  private static final long CRYPT_TWEAKED = 0x0002;

  private static final String DAMAGED = "Archive header is damaged";
  private static final String ENDS_EARLY = "The archive ends early";

  private StoredRar() {}

  /** AES parameters of an encrypted entry. */
  public static final class Crypt {
    final int log2Count;
    final byte[] salt;
    final byte[] iv;
    /** The 8 bytes of password check, or null when the archive carries none. */
    final byte[] check;

    Crypt(int log2Count, byte[] salt, byte[] iv, byte[] check) {
      this.log2Count = log2Count;
      this.salt = salt;
      this.iv = iv;
      this.check = check;
    }
  }

  /** One stored file of the archive. */
  public static final class Entry {
    public final String name;
    /** Offset of the data area in the archive. */
    public final long offset;
    public final long packed;
    public final long size;
    public final int crc;
    /** Null for an unencrypted entry. */
    public final Crypt crypt;

    Entry(String name, long offset, long packed, long size, int crc, Crypt crypt) {
      this.name = name;
      this.offset = offset;
      this.packed = packed;
      this.size = size;
      this.crc = crc;
      this.crypt = crypt;
    }
  }

  /** Unpacks every file of `archive` into `destDir`; on any failure no file of it is left there. */
  public static void extract(File archive, File destDir, String password)
      throws IOException, GeneralSecurityException {
    extract(archive, list(archive), destDir, password);
  }

  /** The file entries of `archive`, every header checked; refused unless this reader unpacks all. */
  public static List<Entry> list(File archive) throws IOException {
    try (RandomAccessFile in = new RandomAccessFile(archive, "r")) {
      long fileSize = in.length();
      if (!Arrays.equals(readAt(in, 0, SIGNATURE.length), SIGNATURE)) {
        throw new StoredRarException(Kind.UNSUPPORTED, "Not a RAR 5 archive");
      }
      List<Entry> entries = new ArrayList<>();
      long pos = SIGNATURE.length;
      for (; ; ) {
        // CRC32, then the header size in at most three bytes
        byte[] head = readAt(in, pos, 7);
        if (head.length < 5) throw new StoredRarException(Kind.TRUNCATED, ENDS_EARLY);
        Fields sizeField = new Fields(head, 4, head.length);
        long bodySize = sizeField.vint();
        if (bodySize == 0 || bodySize > MAX_HEADER) throw damaged();
        int sizeLength = sizeField.at - 4;
        byte[] sized = readAt(in, pos + 4, sizeLength + (int) bodySize);
        if (sized.length < sizeLength + bodySize) {
          throw new StoredRarException(Kind.TRUNCATED, ENDS_EARLY);
        }
        CRC32 crc = new CRC32();
        crc.update(sized, 0, sized.length);
        if ((int) crc.getValue() != le32(head, 0)) throw damaged();
        Fields r = new Fields(sized, sizeLength, sized.length);
        long type = r.vint();
        long flags = r.vint();
        long extraSize = (flags & HFL_EXTRA) != 0 ? r.vint() : 0;
        long dataSize = (flags & HFL_DATA) != 0 ? r.vint() : 0;
        if (extraSize > sized.length - r.at) throw damaged();
        long dataAt = pos + 4 + sized.length;
        pos = dataAt + dataSize;
        if (pos > fileSize) throw new StoredRarException(Kind.TRUNCATED, ENDS_EARLY);
        if (type == HEAD_END) return entries;
        if (type == HEAD_MAIN) {
          if ((r.vint() & MHFL_VOLUME) != 0) {
            throw new StoredRarException(Kind.UNSUPPORTED, "A volume of several");
          }
        } else if (type == HEAD_FILE) {
          if ((flags & HFL_SPLIT) != 0) {
            throw new StoredRarException(Kind.UNSUPPORTED, "A file split across volumes");
          }
          entries.add(fileEntry(r, sized.length - (int) extraSize, dataAt, dataSize));
        } else if (type == HEAD_SERVICE) {
          // a comment, quick-open data or a stream: nothing to unpack
        } else if ((flags & HFL_SKIP_IF_UNKNOWN) == 0) {
          // encrypted headers, or a type to be understood
          throw new StoredRarException(Kind.UNSUPPORTED, "Header type " + type);
        }
      }
    }
  }

  private static Entry fileEntry(Fields r, int extraAt, long offset, long packed)
      throws IOException {
    long fileFlags = r.vint();
    long size = r.vint();
    r.vint(); // attributes
    if ((fileFlags & FHFL_MTIME) != 0) r.u32();
    boolean hasCrc = (fileFlags & FHFL_CRC32) != 0;
    int crc = hasCrc ? r.u32() : 0;
    long compression = r.vint();
    r.vint(); // host system
    String name = new String(r.bytes(r.vint()), StandardCharsets.UTF_8);
    if ((fileFlags & (FHFL_DIRECTORY | FHFL_UNKNOWN_SIZE)) != 0) {
      throw new StoredRarException(Kind.UNSUPPORTED, "A directory or a file of unknown size");
    }
    if (!hasCrc) throw new StoredRarException(Kind.UNSUPPORTED, "A file without a checksum");
    if (((compression >> 7) & 7) != 0) {
      throw new StoredRarException(Kind.UNSUPPORTED, "A compressed file");
    }
    if (r.at != extraAt) throw damaged();
    Crypt crypt = null;
    while (r.at < r.end) {
      Fields record = new Fields(r.bytes(r.vint()));
      long kind = record.vint();
      if (kind == EXTRA_TIME) continue;
      // hashes, links, owners, versions
      if (kind != EXTRA_CRYPT) throw new StoredRarException(Kind.UNSUPPORTED, "Extra record " + kind);
      if (record.vint() != 0) throw new StoredRarException(Kind.UNSUPPORTED, "Not AES-256");
      long cryptFlags = record.vint();
      if ((cryptFlags & CRYPT_TWEAKED) != 0) {
        throw new StoredRarException(Kind.UNSUPPORTED, "Checksums tweaked with the key");
      }
      int log2Count = record.bytes(1)[0] & 0xff;
      if (log2Count > MAX_KDF_LOG2) throw damaged();
      byte[] salt = record.bytes(16);
      byte[] iv = record.bytes(16);
      byte[] check = null;
      if ((cryptFlags & CRYPT_PSWCHECK) != 0) {
        check = record.bytes(8);
        byte[] sum = record.bytes(4);
        byte[] expected = Arrays.copyOf(sha256(check), 4);
        if (!Arrays.equals(sum, expected)) throw damaged();
      }
      crypt = new Crypt(log2Count, salt, iv, check);
    }
    boolean fits =
        crypt != null
            ? packed % 16 == 0 && packed >= size && packed - size < 16
            : packed == size;
    if (!fits) throw damaged();
    return new Entry(name, offset, packed, size, crc, crypt);
  }

  /**
   * Unpacks `entries` of `archive` into `destDir`. Each file is written beside its place under a
   * passing name and takes its own name only when every file has passed its checks, so that a
   * failure, or the process ending, never leaves a half-written file under a real name. The passing
   * name is the same at every run, so a piece left by a process that was ended is written over by
   * the next unpacking rather than kept for ever.
   */
  public static void extract(File archive, List<Entry> entries, File destDir, String password)
      throws IOException, GeneralSecurityException {
    File root = destDir.getCanonicalFile();
    List<File> targets = new ArrayList<>();
    for (Entry entry : entries) {
      File target = new File(root, entry.name).getCanonicalFile();
      if (unsafeName(entry.name) || !target.getPath().startsWith(root.getPath() + File.separator)) {
        throw new StoredRarException(Kind.UNSAFE_NAME, "Unsafe name in the archive: " + entry.name);
      }
      targets.add(target);
    }
    // every password check before the first byte is written
    List<byte[]> keys = new ArrayList<>();
    try {
      for (Entry entry : entries) keys.add(entry.crypt != null ? keyFor(password, entry.crypt) : null);
      List<File> madeDirs = new ArrayList<>();
      List<File> parts = new ArrayList<>();
      byte[] packedBuf = new byte[CHUNK];
      byte[] plainBuf = new byte[CHUNK + 16];
      boolean done = false;
      try {
        makeDirs(root, madeDirs);
        for (int i = 0; i < entries.size(); i++) {
          File dir = targets.get(i).getParentFile();
          makeDirs(dir, madeDirs);
          String name = targets.get(i).getName();
          File part =
              name.length() <= MAX_PART_BASE
                  ? new File(dir, "." + name + "." + i + ".part")
                  : File.createTempFile(".rar", ".part", dir);
          parts.add(part);
          unpackEntry(archive, entries.get(i), keys.get(i), part, packedBuf, plainBuf);
        }
        for (int i = 0; i < parts.size(); i++) {
          if (!parts.get(i).renameTo(targets.get(i))) {
            throw new IOException("Cannot write " + targets.get(i));
          }
        }
        done = true;
      } finally {
        if (!done) {
          for (File part : parts) part.delete();
          Collections.reverse(madeDirs);
          for (File dir : madeDirs) dir.delete();
        }
      }
    } finally {
      for (byte[] key : keys) if (key != null) Arrays.fill(key, (byte) 0);
    }
  }

  /** Creates `dir` and any missing parents, noting each one made, so that a failure can remove them. */
  private static void makeDirs(File dir, List<File> made) throws IOException {
    if (dir.isDirectory()) return;
    File parent = dir.getParentFile();
    if (parent != null) makeDirs(parent, made);
    if (!dir.mkdir() && !dir.isDirectory()) throw new IOException("Cannot create " + dir);
    made.add(dir);
  }

  /**
   * Names the Node host refuses too (absolute, a drive, "..", or empty), and any "%": the app hands
   * paths to the file system as URIs, which Android decodes, so "..%2F.." in a name it lists would
   * lead out of the directory that holds it.
   */
  static boolean unsafeName(String name) {
    if (name.isEmpty() || name.startsWith("/") || name.indexOf('%') >= 0) return true;
    char first = name.charAt(0);
    boolean letter = (first >= 'A' && first <= 'Z') || (first >= 'a' && first <= 'z');
    if (letter && name.length() > 1 && name.charAt(1) == ':') return true;
    for (String part : name.split("[\\\\/]", -1)) if (part.equals("..")) return true;
    return false;
  }

  /** One entry, straight from the archive to `out`, a chunk at a time. */
  private static void unpackEntry(
      File archive, Entry entry, byte[] key, File out, byte[] packedBuf, byte[] cipherOut)
      throws IOException, GeneralSecurityException {
    Cipher cipher = null;
    if (key != null) {
      cipher = Cipher.getInstance("AES/CBC/NoPadding");
      cipher.init(
          Cipher.DECRYPT_MODE, new SecretKeySpec(key, "AES"), new IvParameterSpec(entry.crypt.iv));
    }
    byte[] plainBuf = cipher != null ? cipherOut : packedBuf;
    CRC32 crc = new CRC32();
    long written = 0;
    try (FileInputStream in = new FileInputStream(archive);
        FileOutputStream dest = new FileOutputStream(out)) {
      in.getChannel().position(entry.offset);
      long left = entry.packed;
      while (left > 0 || cipher != null) {
        int plain;
        if (left > 0) {
          int n = readFully(in, packedBuf, (int) Math.min(CHUNK, left));
          if (n == 0) throw new StoredRarException(Kind.TRUNCATED, ENDS_EARLY);
          left -= n;
          plain = cipher != null ? cipher.update(packedBuf, 0, n, plainBuf, 0) : n;
        } else {
          // what the cipher still holds, if anything; then no more
          plain = cipher.doFinal(plainBuf, 0);
          cipher = null;
        }
        // the zero padding of the last block
        int keep = (int) Math.min(plain, entry.size - written);
        crc.update(plainBuf, 0, keep);
        dest.write(plainBuf, 0, keep);
        written += keep;
      }
      dest.getFD().sync();
    }
    if (written != entry.size) throw new StoredRarException(Kind.TRUNCATED, ENDS_EARLY);
    if ((int) crc.getValue() != entry.crc) {
      throw new StoredRarException(Kind.BAD_CHECKSUM, "Checksum error in " + entry.name);
    }
  }

  /**
   * The AES key, once the password passes the archive's check. PBKDF2-HMAC-SHA256 as one running
   * chain: the key after 2^count iterations, the check value 32 further, so that both cost one pass.
   */
  static byte[] keyFor(String password, Crypt crypt) throws IOException, GeneralSecurityException {
    if (password == null || password.isEmpty()) {
      throw new StoredRarException(Kind.NO_PASSWORD, "Password for encrypted file is not specified");
    }
    byte[] pw = password.getBytes(StandardCharsets.UTF_8);
    Mac mac = Mac.getInstance("HmacSHA256");
    mac.init(new SecretKeySpec(pw, "HmacSHA256"));
    Arrays.fill(pw, (byte) 0);
    int count = 1 << crypt.log2Count;
    int last = crypt.check != null ? count + 32 : count;
    byte[] u = new byte[32];
    mac.update(crypt.salt);
    mac.update(new byte[] {0, 0, 0, 1});
    mac.doFinal(u, 0);
    byte[] acc = u.clone();
    byte[] key = null;
    for (int i = 1; ; i++) {
      if (i == count) key = acc.clone();
      if (i == last) break;
      mac.update(u);
      mac.doFinal(u, 0);
      for (int j = 0; j < 32; j++) acc[j] ^= u[j];
    }
    if (crypt.check != null) {
      byte[] folded = new byte[8];
      for (int i = 0; i < 32; i++) folded[i % 8] ^= acc[i];
      if (!MessageDigest.isEqual(folded, crypt.check)) {
        Arrays.fill(key, (byte) 0);
        throw new StoredRarException(Kind.WRONG_PASSWORD, "Wrong password is specified");
      }
    }
    Arrays.fill(acc, (byte) 0);
    return key;
  }

  private static byte[] sha256(byte[] data) throws IOException {
    try {
      return MessageDigest.getInstance("SHA-256").digest(data);
    } catch (GeneralSecurityException e) {
      throw new IOException(e);
    }
  }

  private static StoredRarException damaged() {
    return new StoredRarException(Kind.BAD_HEADER, DAMAGED);
  }

  private static int le32(byte[] b, int at) {
    return (b[at] & 0xff) | (b[at + 1] & 0xff) << 8 | (b[at + 2] & 0xff) << 16 | (b[at + 3] & 0xff) << 24;
  }

  /** Up to `length` bytes at `position`; fewer only where the file ends. */
  private static byte[] readAt(RandomAccessFile in, long position, int length) throws IOException {
    byte[] buf = new byte[length];
    in.seek(position);
    int got = 0;
    while (got < length) {
      int n = in.read(buf, got, length - got);
      if (n < 0) break;
      got += n;
    }
    return got == length ? buf : Arrays.copyOf(buf, got);
  }

  private static int readFully(InputStream in, byte[] buf, int length) throws IOException {
    int got = 0;
    while (got < length) {
      int n = in.read(buf, got, length - got);
      if (n < 0) break;
      got += n;
    }
    return got;
  }

  /** The fields of one header, read in order; running past its end is damage. */
  private static final class Fields {
    private final byte[] buf;
    int at;
    final int end;

    Fields(byte[] buf) {
      this(buf, 0, buf.length);
    }

    Fields(byte[] buf, int at, int end) {
      this.buf = buf;
      this.at = at;
      this.end = end;
    }

    long vint() throws StoredRarException {
      long value = 0;
      for (int shift = 0; shift < 64; shift += 7) {
        if (at >= end) throw damaged();
        int b = buf[at++] & 0xff;
        long part = b & 0x7f;
        if (part != 0) {
          if (shift >= 53) throw damaged();
          value += part << shift;
        }
        if ((b & 0x80) == 0) {
          if (value > MAX_VINT) throw damaged();
          return value;
        }
      }
      throw damaged();
    }

    byte[] bytes(long n) throws StoredRarException {
      if (n < 0 || n > end - at) throw damaged();
      byte[] out = Arrays.copyOfRange(buf, at, at + (int) n);
      at += (int) n;
      return out;
    }

    int u32() throws StoredRarException {
      if (end - at < 4) throw damaged();
      int v = le32(buf, at);
      at += 4;
      return v;
    }
  }
}
