package expo.modules.rarextractor;

import java.io.BufferedReader;
import java.io.File;
import java.io.FileInputStream;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;

/**
 * Runs the stored-RAR reader on the JVM over a list of cases, one a line: a label, the archive, the
 * destination directory and the password, separated by tabs. Prints one line per case: the label
 * and "OK", or the label, the failure kind and its message. The caller compares them with what it
 * expects and looks at what each destination holds.
 */
public final class StoredRarCheck {
  public static void main(String[] args) throws Exception {
    if (args.length != 1) {
      System.err.println("usage: StoredRarCheck CASES_FILE");
      System.exit(2);
    }
    try (BufferedReader cases =
        new BufferedReader(
            new InputStreamReader(new FileInputStream(args[0]), StandardCharsets.UTF_8))) {
      for (String line; (line = cases.readLine()) != null; ) {
        if (line.isEmpty()) continue;
        String[] f = line.split("\t", -1);
        System.out.println(f[0] + "\t" + run(new File(f[1]), new File(f[2]), f[3]));
      }
    }
  }

  private static String run(File archive, File dest, String password) {
    try {
      StoredRar.extract(archive, dest, password);
      return "OK";
    } catch (StoredRarException e) {
      return e.getKind() + "\t" + e.getMessage();
    } catch (Exception e) {
      return "ERROR\t" + e;
    }
  }
}
