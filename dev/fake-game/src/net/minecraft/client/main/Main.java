package net.minecraft.client.main;

import java.io.FileOutputStream;
import java.io.PrintStream;
import java.io.Reader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardCopyOption;
import java.util.Properties;

/**
 * A stand-in for the modded Minecraft client: prints the lines a real start prints, to its
 * output and to logs/latest.log, and behaves as the chosen scenario says. The scenario comes
 * from ELVORINE_FAKE_GAME_SCENARIO, else from fake-game-scenario.properties in the working
 * directory (keys scenario, stepMs, lingerMs, stallMs), else "ready". "stall" prints its first
 * phase and then nothing at all, as a game that hangs while loading, for stallMs (30 minutes
 * unless told) before it ends.
 */
public final class Main {
    private static PrintStream log;
    private static long stepMs;

    public static void main(String[] args) throws Exception {
        Properties settings = new Properties();
        Path file = Paths.get("fake-game-scenario.properties");
        if (Files.exists(file)) {
            try (Reader reader = Files.newBufferedReader(file, StandardCharsets.UTF_8)) {
                settings.load(reader);
            }
        }
        String fromEnv = System.getenv("ELVORINE_FAKE_GAME_SCENARIO");
        String scenario = fromEnv != null && !fromEnv.isEmpty() ? fromEnv : settings.getProperty("scenario", "ready").trim();
        stepMs = Long.parseLong(settings.getProperty("stepMs", "20").trim());
        long lingerMs = Long.parseLong(settings.getProperty("lingerMs", "3000").trim());
        long stallMs = Long.parseLong(settings.getProperty("stallMs", "1800000").trim());

        Path logs = Paths.get("logs");
        Files.createDirectories(logs);
        Path latest = logs.resolve("latest.log");
        if (Files.exists(latest)) Files.move(latest, logs.resolve("previous.log"), StandardCopyOption.REPLACE_EXISTING);
        log = new PrintStream(new FileOutputStream(latest.toFile(), true), true, "UTF-8");

        line("[main/INFO]: Setting user: " + argument(args, "--username"));
        line("[main/INFO]: Fabric emulation: " + System.getProperty("FabricMcEmu", "absent").trim());
        line("[main/INFO]: Safe mode: " + System.getProperty("elvorine.safeMode", "false"));
        line("[main/INFO]: Scenario: " + scenario);

        switch (scenario) {
            case "ready":
                phases(6);
                line("[Render thread/INFO]: [ELVORINE_LAUNCHER] CLIENT_READY");
                Thread.sleep(lingerMs);
                System.exit(0);
                break;
            case "out-of-memory":
                phases(3);
                line("[Worker-Main-2/ERROR]: java.lang.OutOfMemoryError: Java heap space");
                Thread.sleep(lingerMs);
                System.exit(1);
                break;
            case "stall":
                phases(1);
                Thread.sleep(stallMs);
                System.exit(0);
                break;
            case "exit-early":
                line("[main/ERROR]: Stopping before the mods load.");
                System.exit(1);
                break;
            case "sound-exit":
                phases(6);
                System.exit(0);
                break;
            case "crash-report":
                phases(2);
                Path reports = Paths.get("crash-reports");
                Files.createDirectories(reports);
                Path report = reports.resolve("crash-" + System.currentTimeMillis() + "-client.txt");
                Files.write(report, ("---- Minecraft Crash Report ----\n"
                        + "Description: Initializing game\n\n"
                        + "org.spongepowered.asm.mixin.transformer.throwables.MixinTransformerError: "
                        + "An unexpected critical error was encountered\n"
                        + "Caused by: org.spongepowered.asm.mixin.throwables.MixinApplyError: Mixin [sodium.mixins.json:core.MixinWindow] "
                        + "from phase [DEFAULT] in config [sodium.mixins.json] from mod [sodium] FAILED during APPLY\n").getBytes(StandardCharsets.UTF_8));
                line("[Render thread/ERROR]: #@!@# Game crashed! Crash report saved to: #@!@# " + report.toAbsolutePath());
                System.exit(-1);
                break;
            default:
                line("[main/ERROR]: Unknown scenario " + scenario);
                System.exit(2);
        }
    }

    private static final String[] PHASES = {
        "[main/INFO]: Loading Minecraft 1.20.1 with Fabric Loader 0.19.5",
        "[main/INFO]: Initializing mod elvorine-client",
        "[Render thread/INFO]: Reloading ResourceManager: vanilla, fabric, elvorine",
        "[Worker-Main-1/INFO]: Baking models",
        "[Render thread/INFO]: OpenGL Renderer: Fake Renderer 1.0",
        "[Sound Library Loader/INFO]: Sound engine started",
    };

    private static void phases(int count) throws InterruptedException {
        for (int i = 0; i < count; i++) line(PHASES[i]);
    }

    private static void line(String text) throws InterruptedException {
        System.out.println(text);
        System.out.flush();
        log.println(text);
        if (stepMs > 0) Thread.sleep(stepMs);
    }

    private static String argument(String[] args, String name) {
        for (int i = 0; i + 1 < args.length; i++) if (args[i].equals(name)) return args[i + 1];
        return "unknown";
    }
}
