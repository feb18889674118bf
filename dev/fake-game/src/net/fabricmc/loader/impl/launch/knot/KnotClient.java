package net.fabricmc.loader.impl.launch.knot;

/** Stands for the Fabric loader's entry point: says so, then starts the game's own main class. */
public final class KnotClient {
    public static void main(String[] args) throws Exception {
        System.out.println("[main/INFO]: Fabric loader entry point reached.");
        Class.forName("net.minecraft.client.main.Main").getMethod("main", String[].class).invoke(null, (Object) args);
    }
}
