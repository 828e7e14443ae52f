// The app's entry point; the shell replaces this.
