/*
 * The phone's SQLCipher (expo-sqlite's own copy, compiled on this machine) doing what the phone's
 * engine adapter does with a store file:
 *   sqlcipher_probe export PLAIN HEXKEY TARGET   the plain file exported into a new encrypted one
 *   sqlcipher_probe read FILE HEXKEY             opened with the key: the vehicles' count and first plate
 * expo-sqlite renames SQLite's functions with an "ex" prefix.
 */
#include <stdio.h>
#include <string.h>
#include "sqlite3.h"

static int fail(sqlite3 *db, const char *step) {
  fprintf(stderr, "%s: %s\n", step, exsqlite3_errmsg(db));
  return 1;
}

int main(int argc, char **argv) {
  sqlite3 *db;
  exsqlite3_stmt *st;
  char key[80];
  if (argc < 4 || strlen(argv[3]) != 64) {
    fprintf(stderr, "usage: sqlcipher_probe export PLAIN HEXKEY TARGET | read FILE HEXKEY\n");
    return 2;
  }
  snprintf(key, sizeof key, "x'%s'", argv[3]);
  if (exsqlite3_open(argv[2], &db)) return fail(db, "open");
  if (strcmp(argv[1], "export") == 0 && argc == 5) {
    if (exsqlite3_prepare_v2(db, "ATTACH DATABASE ? AS encrypted KEY ?", -1, &st, 0)) return fail(db, "attach");
    exsqlite3_bind_text(st, 1, argv[4], -1, SQLITE_STATIC);
    exsqlite3_bind_text(st, 2, key, -1, SQLITE_STATIC);
    if (exsqlite3_step(st) != SQLITE_DONE) return fail(db, "attach");
    exsqlite3_finalize(st);
    if (exsqlite3_exec(db, "SELECT sqlcipher_export('encrypted')", 0, 0, 0)) return fail(db, "export");
    if (exsqlite3_exec(db, "DETACH DATABASE encrypted", 0, 0, 0)) return fail(db, "detach");
    exsqlite3_close(db);
    printf("exported\n");
    return 0;
  }
  if (strcmp(argv[1], "read") != 0) return 2;
  char pragma[120];
  snprintf(pragma, sizeof pragma, "PRAGMA key = \"%s\"", key);
  if (exsqlite3_exec(db, pragma, 0, 0, 0)) return fail(db, "key");
  if (exsqlite3_prepare_v2(db, "SELECT count(*), min(nopol) FROM Kendaraan", -1, &st, 0)) return fail(db, "read");
  if (exsqlite3_step(st) != SQLITE_ROW) return fail(db, "read");
  printf("%d %s\n", exsqlite3_column_int(st, 0), (const char *)exsqlite3_column_text(st, 1));
  exsqlite3_finalize(st);
  exsqlite3_close(db);
  return 0;
}
