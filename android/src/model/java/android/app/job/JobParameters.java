package android.app.job;

public final class JobParameters {}
