/* Holds a file open the way a running game holds its mod jars: shared for reading and writing,
 * not for deletion, so that no other program can rename or delete it meanwhile.
 * Usage: hold-open.exe <file> <release-file> [<ms>]. Prints "held" once the file is open, then
 * keeps it open until <release-file> exists or <ms> have passed (120 s by default). */
#include <windows.h>
#include <stdio.h>

int wmain(int argc, wchar_t **argv) {
  if (argc != 3 && argc != 4) {
    fwprintf(stderr, L"usage: hold-open <file> <release-file> [<ms>]\n");
    return 2;
  }
  int limit = argc == 4 ? _wtoi(argv[3]) : 120000;
  HANDLE file = CreateFileW(argv[1], GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, NULL);
  if (file == INVALID_HANDLE_VALUE) {
    fwprintf(stderr, L"cannot open the file (error %lu)\n", GetLastError());
    return 1;
  }
  printf("held\n");
  fflush(stdout);
  for (int waited = 0; waited < limit; waited += 10) {
    if (GetFileAttributesW(argv[2]) != INVALID_FILE_ATTRIBUTES) break;
    Sleep(10);
  }
  CloseHandle(file);
  return 0;
}
