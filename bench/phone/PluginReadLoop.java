// A JVM model of the Android Filesystem plugin's ranged read, as phoneread.bench.ts runs it: the
// range is read in 8 KiB steps, each step's Base64 piece is appended to one growing String, and
// the answer is quoted into the JSON text that crosses the bridge. Prints one JSON line per file
// size: the best times of the read loop and of the quoting over the whole file, in ms.
// Usage: java PluginReadLoop.java <range bytes> <runs> <file bytes>...
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.List;
import java.util.Random;

public class PluginReadLoop {
    static final int STEP = 8192;

    /** The plugin's loop: a String that grows by one Base64 piece per step. */
    static String readRange(byte[] file, int offset, int length) {
        String result = "";
        byte[] buffer = new byte[STEP];
        for (int o = offset; o < offset + length; o += STEP) {
            int n = Math.min(STEP, offset + length - o);
            System.arraycopy(file, o, buffer, 0, n);
            result += Base64.getEncoder().encodeToString(n == STEP ? buffer : Arrays.copyOf(buffer, n));
        }
        return result;
    }

    /** org.json's quoting of the answer (one pass over the characters into a builder). */
    static String quote(String s) {
        StringBuilder b = new StringBuilder(s.length() + 64);
        b.append("{\"data\":\"");
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c == '"' || c == '\\' || c == '/') b.append('\\');
            b.append(c);
        }
        return b.append("\"}").toString();
    }

    public static void main(String[] args) {
        int range = Integer.parseInt(args[0]);
        int runs = Integer.parseInt(args[1]);
        List<String> lines = new ArrayList<>();
        long sink = 0;
        // JIT warm-up on the same code paths before anything is timed.
        byte[] warm = new byte[Math.max(range, 1 << 20)];
        for (long spent = 0, t = System.nanoTime(); spent < 2_000_000_000L; spent = System.nanoTime() - t)
            sink += quote(readRange(warm, 0, Math.min(range, 1 << 20))).length();
        for (int a = 2; a < args.length; a++) {
            int size = Integer.parseInt(args[a]);
            byte[] file = new byte[size];
            new Random(size).nextBytes(file);
            long bestLoop = Long.MAX_VALUE, bestQuote = Long.MAX_VALUE;
            for (int r = 0; r < runs; r++) {
                long loop = 0, quoting = 0;
                for (int o = 0; o < size; o += range) {
                    long t0 = System.nanoTime();
                    String data = readRange(file, o, Math.min(range, size - o));
                    long t1 = System.nanoTime();
                    sink += quote(data).length();
                    long t2 = System.nanoTime();
                    loop += t1 - t0;
                    quoting += t2 - t1;
                }
                bestLoop = Math.min(bestLoop, loop);
                bestQuote = Math.min(bestQuote, quoting);
            }
            lines.add(String.format(java.util.Locale.ROOT, "{\"size\":%d,\"loopMs\":%.3f,\"quoteMs\":%.3f}", size, bestLoop / 1e6, bestQuote / 1e6));
        }
        for (String l : lines) System.out.println(l);
        if (sink == 42) System.out.println();
    }
}
