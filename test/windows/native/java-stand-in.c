/* A java.exe that answers its version like a Java 17 runtime and, started as the game, writes
 * the command line it was given (as Windows passed it) to the file named by
 * ELVORINE_JAVA_RECORD, prints the game's ready signal and ends. */
#include <windows.h>
#include <stdio.h>
#include <string.h>

static void write_utf8(HANDLE out, const wchar_t *text) {
  int bytes = WideCharToMultiByte(CP_UTF8, 0, text, -1, NULL, 0, NULL, NULL);
  if (bytes <= 1) return;
  char *buffer = (char *)HeapAlloc(GetProcessHeap(), 0, (SIZE_T)bytes);
  if (!buffer) return;
  WideCharToMultiByte(CP_UTF8, 0, text, -1, buffer, bytes, NULL, NULL);
  DWORD written = 0;
  WriteFile(out, buffer, (DWORD)(bytes - 1), &written, NULL);
  HeapFree(GetProcessHeap(), 0, buffer);
}

int wmain(int argc, wchar_t **argv) {
  for (int index = 1; index < argc; index += 1) {
    if (wcscmp(argv[index], L"-version") == 0) {
      fprintf(stderr, "openjdk version \"17.0.15\" 2025-04-15\n");
      fprintf(stderr, "OpenJDK Runtime Environment (build 17.0.15+6-Debian-1deb12u1)\n");
      fprintf(stderr, "OpenJDK 64-Bit Server VM (build 17.0.15+6-Debian-1deb12u1, mixed mode, sharing)\n");
      return 0;
    }
  }
  wchar_t record[32768];
  DWORD length = GetEnvironmentVariableW(L"ELVORINE_JAVA_RECORD", record, 32768);
  if (length > 0 && length < 32768) {
    HANDLE out = CreateFileW(record, GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
    if (out != INVALID_HANDLE_VALUE) {
      write_utf8(out, GetCommandLineW());
      CloseHandle(out);
    }
  }
  printf("[main/INFO]: Loading Minecraft 1.20.1 with Fabric Loader 0.19.5\n");
  printf("[Render thread/INFO]: [ELVORINE_LAUNCHER] CLIENT_READY\n");
  fflush(stdout);
  Sleep(1500);
  return 0;
}
