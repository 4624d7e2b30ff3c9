// Every test file runs in a booted main process, as the program does.
import '../shared/main/boot';
