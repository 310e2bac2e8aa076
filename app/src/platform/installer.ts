/**
 * The package installer. On the web the saved file is handed to the browser as a download under
 * its file name; on Android the same call opens the system's package installer.
 */
import { type AppFiles, splitFilePath } from "./storage_directory";

export interface PackageInstaller {
  install(path: string): Promise<void>;
}

export function browserInstaller(files: AppFiles): PackageInstaller {
  return {
    async install(path) {
      const file = await files.read(path);
      const url = URL.createObjectURL(file);
      const link = document.createElement("a");
      link.href = url;
      link.download = splitFilePath(path).name;
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
      // The browser reads the object address after the click returns; give it time before freeing it.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
