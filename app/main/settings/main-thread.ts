// The atomic-write library names its temporary files after the thread that writes them, and loads the
// runtime's whole worker module to learn it. The main bundle runs on the process's main thread only,
// whose id is 0; the bundler hands this to that library instead.
export const threadId = 0;
