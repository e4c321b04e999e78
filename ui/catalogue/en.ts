/**
 * The message catalogue's English texts, by dotted key. Texts are plain: placeholders are
 * names in braces; an at sign or a vertical bar is an ordinary character here (the i18n
 * set-up escapes them for the message compiler).
 */
export const en = {
  common: {
    withVeyraDescription: 'With',
    readyToGetStarted: 'Ready to get started? Add a new account.',
    unknownAccountType: 'Unknown account type. Something is wrong.',
    loadingAlt: 'Loading',
    loading: 'Loading...',
    cancel: 'Cancel',
    seconds: '{count} seconds',
    minutes: '{minutes} minutes, {seconds} seconds',
    veyra: 'Veyra',
    withVeyraDescriptionRest:
      ', you can automatically delete your data in tech platforms, except for what you want to keep.',
    findBugOrNeedHelp: 'Found a bug or need help? Email support@veyra.social.',
  },
  jobs: {
    login: 'Logging in',
    indexTweets: 'Saving tweets',
    archiveTweets: 'Saving tweets HTML',
    indexLikes: 'Saving likes',
    indexBookmarks: 'Saving bookmarks',
    deleteTweets: 'Deleting tweets',
    deleteRetweets: 'Deleting retweets',
    deleteLikes: 'Deleting likes',
    deleteBookmarks: 'Deleting bookmarks',
    unfollowEveryone: 'Unfollowing everyone',
    migrateBluesky: 'Migrating to Bluesky',
    migrateBlueskyDelete: 'Deleting from Bluesky',
    tombstoneUpdateBanner: 'Updating banner',
    tombstoneUpdateBio: 'Updating bio',
    tombstoneLockAccount: 'Locking account',
    archiveBuild: 'Building archive',
    saveUserLang: 'Checking language',
    setLangToEnglish: 'Using English',
    deleteActivity: 'Deleting Facebook data',
    deleteWallPosts: 'Removing wall posts',
    restoreUserLang: 'Restoring language',
  },
  status: {
    pause: 'Pause',
    resume: 'Resume',
    cancel: 'Cancel',
    reportBug: 'Report a Bug',
    disableClicking: 'Disable Clicking in Browser',
    enableClicking: 'Enable Clicking in Browser',
  },
  progress: {
    savingComplete: 'Saving complete!',
    savedTweetsAndRetweets: 'Saved {tweets} tweets and {retweets} retweets.',
    deletedTweets: 'Deleted {deleted} of {total} tweets.',
    rateLimitWaiting: 'Waiting {time} to retry.',
  },
  dashboard: {
    startHere: 'Start Here',
    lastRan: 'Last ran {timeAgo}',
    localDatabase: 'Local Database',
    localDatabaseDescription:
      'Make or update your local backup of X data. Veyra references this data when you delete from X or migrate to Bluesky.',
    deleteFromX: 'Delete from X',
    deleteFromXDescription:
      'Delete your tweets, retweets, likes, or bookmarks from your X account, or unfollow everyone.',
    importXArchive: 'Import X Archive',
    importXArchiveDescription:
      'Import data from an X archive file to create a backup without logging into X.',
    migrateToBluesky: 'Migrate to Bluesky',
    migrateToBlueskyDescription: 'Migrate your tweets from your X account to a Bluesky account.',
    tombstone: 'Tombstone',
    tombstoneDescription:
      "Update your X profile to make it clear that you've moved on to better social media sites.",
  },
  wizard: {
    dashboard: 'Dashboard',
    backToDashboard: 'Back to Dashboard',
    continueToReview: 'Continue to Review',
    reviewChoices: 'Review your choices',
    review: 'Review',
    buildYourLocalDatabase: 'Build your local database',
    buildYourLocalDatabaseDescription:
      'There are different ways to get data from your X account. How would you like to proceed?',
    continueToImportArchive: 'Continue to Import Archive',
    continueToBuildOptions: 'Continue to Build Options',
    continueToArchiveOptions: 'Continue to Archive Options',
    backToLocalDatabase: 'Back to Local Database',
    iveDownloadedMyArchive: "I've Downloaded My Archive from X",
    directMessagesWithdrawn:
      "X replaced direct messages with X Chat, and Veyra can't currently save or delete X Chat messages. Any direct messages Veyra already saved are still in your Veyra X archive, and you can still browse them.",
    buildOptions: 'Build options',
    buildOptionsDescription: 'You can save tweets, likes, and bookmarks.',
    saveMyTweets: 'Save my tweets',
    saveHTMLVersionOfEachTweet: 'Save an HTML version of each tweet',
    saveHTMLVersionDescription:
      'Make an HTML archive of each tweet, including its replies, which is good for taking screenshots',
    takesLonger: '(takes longer)',
    saveMyLikes: 'Save my likes',
    saveMyBookmarks: 'Save my bookmarks',
    archiveOptions: 'Archive Options',
    archiveOptionsTitle: 'Archive options',
    archiveOptionsDescription: 'You can save an HTML version of each tweet, and you can save your bookmarks.',
    databaseNoTweetsWarning:
      "Your local database doesn't have any tweets yet. You need to import your X archive or build your database from scratch before you can save HTML versions of your tweets.",
    takesMuchLonger: '(takes much longer than just deleting them)',
    tweetsNotArchivedYet: "You have {strong} that haven't been archived yet",
    deleteFromX: 'Delete from X',
    deleteFromXDescription: 'Delete your data from X, except for what you want to keep.',
    deleteMyTweets: 'Delete my tweets',
    showMoreOptions: 'Show more options',
    hideMoreOptions: 'Hide more options',
    olderThan: 'older than',
    days: 'days',
    unlessTheyHaveAtLeast: 'unless they have at least',
    orAtLeast: 'or at least',
    deleteMyRetweets: 'Delete my retweets',
    unfollowEveryone: 'Unfollow everyone',
    deleteMyLikes: 'Delete my likes',
    likesDescription:
      "Likes are only visible to you on X. Veyra will delete all of the likes it can, but it can't delete ghost likes.",
    deleteMyBookmarks: 'Delete my bookmarks',
    bookmarksDescription: 'Bookmarks are only visible to you on X.',
    unknownReviewType: "Oops, this is awkward. You clicked back, but I'm not sure where to go.",
    buildLocalDatabase: 'Build a local database',
    saveTweets: 'Save tweets',
    saveTweetsHTML: 'Save HTML versions of tweets',
    saveLikes: 'Save likes',
    saveBookmarks: 'Save bookmarks',
    archiveMyData: 'Archive my data',
    tombstone: 'Tombstone',
    archiveOnly: {
      title: 'Import X Archive',
      description:
        "Can't access your X account? No problem! You can still migrate your tweets to Bluesky using an archive file that you previously downloaded from X.",
      whatYoullNeed: "What You'll Need",
      xArchiveFile: 'X Archive File',
      xArchiveFileDescription: 'A copy of your X archive that you downloaded earlier',
      unavailableFeatures: 'Unavailable Features',
      cantDeleteData: "Can't Delete Data",
      cantDeleteDataDescription: "Veyra can't delete data from your account if you're not logged in",
      cantSaveExtraData: "Can't Save Extra Data",
      cantSaveExtraDataDescription:
        "Veyra can't save extra data from your account, like HTML versions of your tweets",
    },
    continueToImportXArchiveButton: 'Continue to Import X Archive',
    charactersOf: '{current} of {max} characters',
    bioTooLong: 'Your bio is {count} characters too long',
    importXArchiveRecommended: 'Import X archive',
    recommended: '(recommended)',
    importXArchiveRecommendedDescription:
      'You have a lot of data so importing your X archive is definitely the way to go.',
    buildFromScratch: 'Build database from scratch',
    buildFromScratchDescription:
      "X restricts how much of your data you can access. You likely won't get all of your data if you have Veyra build it from scratch.",
    buildFromScratchRecommended:
      "You don't have a lot of data in your X account, so having Veyra scroll through your profile will be faster.",
    importArchiveDescription:
      "Importing your X archive will work great, but you'll need to wait at least a day for X to send it to you if you don't already have it.",
    importArchiveUnknown:
      "Importing your X archive is probably the best option, but you'll need to wait at least a day for X to send it to you if you don't already have it.",
    saveHTMLTweetsBookmarks: 'Save HTML tweets and/or bookmarks',
    saveHTMLTweetsBookmarksDescription: 'Veyra can save an HTML version of each tweet, and your bookmarks.',
    readMore: 'Read more',
    helloDarkness: 'Goodbye, X.',
    finishConnectingInBrowser: 'Finish connecting to the Bluesky account {strong} in your web browser.',
    recommendReimport:
      'We recommend that you reimport your local database of tweets, or rebuild it from scratch, {em} migrating to Bluesky.',
  },
  import: {
    lastImportedArchive: 'You last imported your X archive {timeAgo}.',
    lastBuiltDatabase: 'You last built your local database from scratch {timeAgo}.',
    needImportForMigration:
      "You'll need to import your local database of tweets before you can migrate them to Bluesky.",
    needImportOrBuild:
      "You'll need to import your local database of tweets, or build it from scratch, before you can delete your tweets or likes, or migrate your tweets to Bluesky.",
    importXArchive: 'Import X Archive',
    rebuildDatabase: 'Rebuild Your Local Database',
    buildDatabase: 'Build Your Local Database',
    importXArchiveTitle: 'Import your X archive',
    beforeImportSteps:
      'Before you can import your X archive, you need to download it by following these steps:',
    visitDownloadPage: 'Visit',
    mightNeedToSignIn: 'You might need to sign in to X first.',
    proveYourIdentity: 'Prove your identity.',
    clickRequestArchive: 'Click the "Request archive" button.',
    bePatient: 'Be patient.',
    waitForArchive:
      "After requesting your archive, you'll need to wait at least a day, and maybe longer. Sorry!",
    downloadZipFile: "When it's ready, download the ZIP file from X.",
    afterFollowingSteps:
      "After you've followed these steps and you have your archive ZIP file, click the button below.",
    proveIdentityDescription:
      'X asks you to confirm it is you, for example by entering your password or a code it sends you.',
  },
  importing: {
    importing: 'Importing',
    importXArchive: 'Import your X archive',
    browseForArchive:
      'Browse for the ZIP file of the X archive you downloaded, or the folder where you have already extracted it.',
    importingArchive: 'Importing your archive...',
    placeholder: 'Import your X archive',
    browseForArchiveButton: 'Browse for Archive',
    browseForZIP: 'Browse for ZIP',
    browseForUnzippedFolder: 'Browse for Unzipped Folder',
    backToImportXArchive: 'Back to Import X Archive',
    startImport: 'Start Import',
    validatingArchive: 'Validating X archive',
    importingTweets: 'Importing tweets',
    importingLikes: 'Importing likes',
    buildVeyraArchive: 'Build Veyra archive',
    importFinished: 'Import finished successfully!',
    veyraCanBackupMore:
      "Veyra can backup even more data from your X account that isn't included in your archive. If you don't care about this, you're ready to delete or migrate your data now.",
    readyToMigrate: "You're ready to migrate your data now.",
    importFailed: 'Import failed.',
    backToImportFromX: 'Back to Import from X',
    backupMoreData: 'Backup More Data from X',
    goToDashboard: 'Go to Dashboard',
    failedToGetAccountDataPath: 'Failed to get account data path for archive-only account',
    importedAndSkipped: '{imported} imported, {skipped} already imported',
    imported: '{count} imported',
    alreadyImported: '{count} already imported',
    nothingImported: 'nothing imported',
  },
  review: {
    deleteOptions: 'Delete Options',
    deleteMyData: 'Delete my data',
    backToDeleteOptions: 'Back to Delete Options',
    startDeleting: 'Start Deleting',
    localDatabase: 'Local Database',
    buildOptions: 'Build Options',
    retweets: 'retweets',
    likes: 'likes',
    archiveOptions: 'Archive Options',
    migrateToBlueskyOptions: 'Migrate to Bluesky Options',
    tombstoneOptions: 'Tombstone Options',
    backToBuildOptions: 'Back to Build Options',
    backToArchiveOptions: 'Back to Archive Options',
    backToMigrateOptions: 'Back to Migrate to Bluesky Options',
    backToTombstoneOptions: 'Back to Tombstone Options',
    buildDatabase: 'Build Database',
    startArchiving: 'Start Archiving',
    startMigrating: 'Start Migrating',
    updateProfile: 'Update Profile',
    haventSavedHTML: "You haven't saved HTML versions of any of these tweets.",
    haventSavedHTMLSome: "You haven't saved HTML versions of {count} of these tweets.",
    ifYouCare: 'If you care,',
    archiveYourTweets: 'archive your tweets',
    beforeDeleteThem: 'before you delete them. Otherwise, just delete them.',
    thatAreOlderThan: 'that are older than {days} days',
    unlessTheyHaveAtLeastOr: 'unless they have at least {retweets} retweets or {likes} likes',
    unlessTheyHaveAtLeast: 'unless they have at least {count} {type}',
    migrateToBluesky: 'Migrate to Bluesky',
    migrateTweets: 'Migrate {count} tweets to Bluesky',
    deleteMigratedBlueskyPosts: 'Delete Migrated Bluesky Posts',
    deletePostsFromBluesky: 'Delete {count} posts from Bluesky',
    updateYourBanner: 'Update your banner',
    updateYourBio: 'Update your bio',
    bioPreview: 'Bio Preview',
    lockYourAccount: 'Lock your account',
    suspensionWarningTitle: 'X might suspend your account for deleting a lot of data.',
    learnMore: 'Learn more.',
    tweets: 'tweets',
    suspensionWarningDetails:
      'Veyra deletes your data at a careful pace, but X may still limit or suspend accounts that remove a lot of data in a short time.',
  },
  finished: {
    youJustDeleted: 'You just deleted:',
    youJustSaved: 'You just saved:',
    youJustArchived: 'You just archived:',
    youJustTombstoned: 'You just tombstoned your account:',
    youJustMigrated: 'You just migrated:',
    viewBlueskyProfile: 'View Bluesky Profile',
    errorsOccurred: 'Uh oh, Veyra encountered {count} errors.',
    submitErrorReportMessage: 'Please submit an error report so we can fix the problems you encountered.',
    submitErrorReport: 'Submit Error Report',
    failedToScrollTweetsAndLikes:
      "Veyra wasn't able to scroll through all of your tweets and likes this time.",
    failedToScrollTweets: "Veyra wasn't able to scroll through all of your tweets this time.",
    failedToScrollLikes: "Veyra wasn't able to scroll through all of your likes this time.",
    runAgainMessage: 'Run Veyra again with the same settings to try again from the beginning.',
    runAgainWithSameSettings: 'Run Again with Same Settings',
    continueToDashboard: 'Continue to Dashboard',
    noBlueskyProfile: 'Something is wrong. No Bluesky profile found for this account.',
  },
  migrateBluesky: {
    youCanMigrate: 'You can migrate {count} tweets into Bluesky.',
  },
  sidebar: {
    migratedTo: 'Migrated to',
  },
  viewModels: {
    facebook: {
      wizard: {
        login: {
          instructions:
            'Hello, friend! My name is **Veyra**. I can help you delete all of the posts from your Facebook wall.\n\n# To get started, log in to your Facebook account below.',
        },
        review:
          "I'm almost ready to start helping you delete your data from Facebook!\n\n# Here's what I'm planning on doing.",
        finishedJobs: "All done!\n\n# Here's what I did.",
        dashboard: "# It's _your_ data. What do you want to do with it?",
        deleteOptions: '# Which data do you want to delete?',
      },
      auth: {
        checkingLogin: "Checking to see if you're still logged in to your Facebook account...",
      },
      jobs: {
        savingLanguage: "I'm checking your language settings.",
        settingLanguageToEnglish: "I'm temporarily changing your language to English (US) for automation.",
        restoringLanguage: "I'm restoring your original language setting.",
        deletingCategory: "# I'm deleting **{category}** from your Facebook activity log.",
      },
    },
    x: {
      auth: {
        loadingStats: "I'm trying to determine your total tweets and likes, according to X...",
        discoveringProfile: "I'm discovering your username and profile picture...",
      },
      wizard: {
        debug: "I'm in my debug state.",
        login: {
          action: 'claw back your data from X',
          instructions:
            'Hello, friend! My name is **Veyra**. I can help you {action}.\n\n# To get started, log in to your X account below.',
        },
        dashboard: "# It's _your_ data. What do you want to do with it?",
        database: '# How do you want to build your local database?',
        importStart: "# First, you'll need to download your X archive.",
        importing: '# Let me import your X archive.',
        buildOptions: '# Which data do you want to save?',
        archiveOptions: '# Which data do you want to archive?',
        deleteOptions: '# Which data do you want to delete?',
        deleteReview: {
          withStats: "I'm almost ready to delete your data from X.\n\nYour local database holds **{stats}**.",
        },
        review:
          "I'm almost ready to start helping you claw back your data from X!\n\n# Here's what I'm planning on doing.",
        migrateToBluesky: '# Migrate your tweets to Bluesky.',
        tombstone: '# Let everyone know you have moved on from X.',
        archiveOnly: "# You can still migrate your tweets, even if you can't log in to X.",
        finishedJobs: "All done!\n\n# Here's what I did.",
      },
      helpers: {
        checkingLogin: "Checking to see if you're still logged in to your X account...",
        buildingArchive: "# I'm building a searchable archive web page in HTML.",
      },
      jobs: {
        delete: {
          unfollowEveryone: "I'm unfollowing everyone on X for you.",
          tweets: "# I'm deleting your tweets.",
          retweets: "# I'm deleting your retweets.",
          likes: "# I'm deleting your likes.",
          bookmarks: "# I'm deleting your bookmarks.",
        },
        tombstone: {
          updateBanner: "**I'm updating your banner.**",
          updateBio: "**I'm updating your bio.**",
          lockAccount: "**I'm locking your account.**",
        },
        index: {
          tweets: "# I'm saving your tweets.\n\nHang on while I scroll through your profile...",
          likes: "# I'm saving your likes.\n\nHang on while I scroll through your likes...",
          bookmarks: "# I'm saving your bookmarks.\n\nHang on while I scroll through your bookmarks...",
          archiveTweets:
            "# I'm downloading HTML copies of your tweets, starting with the oldest.\n\nThis may take a while...",
        },
        migrate: {
          migrating: "# I'm migrating your tweets to Bluesky.",
          deleting: "# I'm deleting your posts from Bluesky that you migrated from X.",
        },
      },
    },
    bluesky: {
      wizard: {
        dashboard:
          '# This is your Bluesky account in Veyra.\n\nIts private local storage is ready. Connect your account to start; saving your data and browsing it offline are coming soon.',
        connect:
          '# Connect your Bluesky account.\n\nAuthorize Veyra in your browser and it can start saving and managing your Bluesky data.',
      },
    },
  },
  facebook: {
    loginTitle: 'Sign in to Facebook',
    loginDescription:
      "Use the embedded browser to sign in to Facebook or Meta. Once you're logged in, Veyra will continue automatically.",
    loginStepOpen: 'Open {host} and enter your email, phone number, or username.',
    loginStepComplete:
      'Complete any security prompts, including 2-factor codes or trusted device confirmations.',
    loginStepReturn: 'When you see your Facebook home feed, return to Veyra to continue.',
    loginHelpText: 'If you closed the browser window, click Refresh to start over.',
    dashboard: {
      getArchiveTitle: 'Get Archive from Meta',
      getArchiveDescription: 'If you want, export your Facebook archive BEFORE you delete all your posts.',
      deleteWallTitle: 'Delete My Wall',
      deleteWallDescription: 'Remove all posts from your Facebook wall.',
    },
    deleteOptions: {
      title: 'Delete My Facebook Data',
      description: 'Select the data you want to delete from your Facebook activity log.',
      deselectAll: 'Deselect all',
      selectAll: 'Select all',
    },
    review: {
      languageSettingsMightChange: 'Your Facebook language settings might temporarily change.',
      languageSettingsDescription:
        "If your Facebook account isn't already set to English, Veyra will set it to English, delete your data, and then change it back to your preferred language.",
    },
    finished: {
      title: 'Jobs Completed',
      nothingToDelete: 'Nothing needed to be deleted - all done',
    },
  },
  bluesky: {
    connect: {
      finishInBrowser: 'Finish connecting in your browser.',
      title: 'Connect to Bluesky',
      dashboard: 'Dashboard',
      backToDashboard: 'Back to dashboard',
      description: 'Authorize Veyra to act on your Bluesky identity so it can save and manage your data.',
      handle: 'Bluesky handle',
      handlePlaceholder: 'yourname.bsky.social',
      connect: 'Connect',
      connecting: 'Connecting...',
      oauthOnly:
        "Veyra signs in with Bluesky's official OAuth and talks to the AT Protocol directly. It never asks for your password or an app password.",
      cancel: 'Cancel',
      connectedTo: 'Veyra is connected to:',
      disconnect: 'Disconnect',
      disconnectKeepsData:
        "Disconnecting removes Veyra's authorization. Your Bluesky account in Veyra and everything Veyra has saved for it stay exactly as they are. If you also migrate to this identity from an X account, that stays connected too.",
    },
    dashboard: {
      noIdentity:
        "No Bluesky identity is linked to this account yet, and Veyra hasn't saved any Bluesky data for it.",
      notConnected:
        "Veyra isn't authorized to act on this Bluesky identity right now. Your saved data is still here, and connecting again doesn't change it.",
      connectedTitle: 'Bluesky Connection',
      connectedDescription:
        'Veyra is authorized to act on your Bluesky identity. Review or remove that authorization.',
      connectTitle: 'Connect to Bluesky',
      connectDescription:
        'Authorize Veyra to act on your Bluesky identity so it can save and manage your data.',
      saveTitle: 'Save My Data',
      saveDescription: 'Save your Bluesky posts, media, and conversations to this computer.',
      browseTitle: 'Browse My Data',
      browseDescription:
        'Read your Bluesky saved data inside Veyra, with no Bluesky connection and no network access.',
      comingSoon: 'Coming soon',
    },
  },
  app: {
    error: {
      failedToGetDeviceInfo: 'Failed to get saved device info.',
      failedToCheckUpdates: 'Failed to check for updates',
    },
    updates: {
      updateAvailableTitle: 'An update is available',
      updateAvailableMessage:
        'You are running Veyra {currentVersion}. Veyra {latestVersion} is the latest version, and you should upgrade.',
      noUpdatesAvailableTitle: 'No updates are available',
      noUpdatesAvailableMessage: 'You are running Veyra {currentVersion}, which is the latest version.',
      updateAvailable: 'Veyra update available.',
      shouldUseLatestVersion: 'You should always use the latest version of Veyra.',
      installViaPackageManager: "Install updates using your operating system's package manager.",
      loadingUpdateStatus: 'Loading update status...',
      downloadingUpdate: 'Downloading update...',
      restartToUpdate: 'Restart to Update',
      errorWithAutomaticUpdate: 'Error with automatic update. Install the latest version of Veyra',
      fromWebsite: 'from the website',
      dismiss: 'Dismiss',
    },
    credentialStore: {
      backendLabel: 'Password store: {backend}',
    },
  },
  signIn: {
    error: {
      invalidVerificationCode: 'Invalid verification code.',
      signInRestricted: 'At the moment, sign-ins are restricted to specific people. Sorry!',
      failedToGetDeviceInfo: 'Failed to get device info. Please try again later.',
      failedToRegisterDevice: 'Failed to register device. Please try again later.',
      failedToRegisterNewDevice: 'Failed to register new device. Please try again later.',
    },
    openSourceMode: "You're using Veyra in open source developer mode, which does not use a server.",
    emailPlaceholder: 'Email address',
    emailLabel: 'Enter your email address',
    subscribeLabel:
      'Opt-in to occasional email updates from the Tallowmere collective, the developers of Veyra',
    continue: 'Continue',
    emailPrivacy:
      "Your email address will be used to identify your account. We won't share it or send you unsolicited emails.",
    verificationCodeSent: "We've emailed you a verification code. Enter it below.",
    back: 'Back',
    signingIn: 'Signing in...',
    title: 'Sign in to Veyra',
  },
  tabs: {
    removeAccountConfirm: 'Are you sure you want to remove this account from Veyra?',
    manageMyAccount: 'Manage my Veyra account',
    signOutOfAccount: 'Sign out of my Veyra account',
    notSignedIn: 'Not signed in to Veyra',
    about: 'About',
    cannotSignOutWithoutDeviceInfo: 'Cannot sign out without device info',
    yesRemoveIt: 'Yes, remove it',
    noKeepIt: 'No, keep it',
  },
  account: {
    facebookDevelopmentNote: '<strong>Facebook</strong> support is under active development.',
    blueskyMobilePromo: 'Want to clean up your <strong>Bluesky</strong> data? Use the Veyra mobile app!',
    downloadMobileApp: 'Download Veyra for iPhone and Android',
    bluesky: 'Bluesky',
    xDescription: 'Save, delete, and archive your tweets, likes, and bookmarks, or migrate them to Bluesky',
    blueskyDescription: 'Open source social media platform based on AT Protocol',
    facebookDescription: 'Delete the posts and activity from your Facebook account',
    backToStart: 'Back to start',
    removeAccount: 'Remove account',
  },
  accountButton: {
    remove: 'Remove',
  },
  modals: {
    xAccountMode: {
      archiveOnlyButton: "I Can't Login, Use Archive Only Mode",
    },
  },
  errorReport: {
    errorOf: 'Error {current} of {total}',
    appVersionFor: 'Veyra {version} for {platform}',
  },
  platform: {
    readMore: 'Read more',
    u2fNoticeFacebook: 'If you use a U2F security key (like a Yubikey) for 2FA, press it when prompted.',
  },
  alertStayAwake: {
    title: 'Your computer needs to be awake to use Veyra.',
    description: "Don't close the lid, keep it plugged in, and disable sleep while plugged in.",
    learnMore: 'Learn more.',
  },
  webview: {
    openInOwnWindow: 'Open in its own window',
    noDisplay: 'There is no display to open a window on.',
    keyboardInput: 'Keyboard input for the web page',
    popup: {
      back: 'Back to the page',
      opened: 'Window opened by the page: {title}',
      close: 'Close this window',
      show: 'Show the window the page opened: {title}',
    },
    choice: {
      list: 'Choices of the list',
      value: 'Value of the field',
      ok: 'OK',
      cancel: 'Cancel',
    },
    menu: {
      copy: 'Copy',
      paste: 'Paste',
      pasteWithKeys: 'Press {keys} to paste here.',
    },
    dialog: {
      says: '{site} says',
      leaveTitle: 'Leave this page?',
      leaveMessage: 'Changes you made may not be saved.',
      leave: 'Leave',
      stay: 'Stay',
      ok: 'OK',
      cancel: 'Cancel',
      answer: 'Your answer',
      chooseFile: 'Choose a file for {site}',
    },
  },
  ui: {
    tweetId: 'Tweet ID: {id}',
    videoPlaceholder: 'Video Placeholder',
    retweets: '{count} retweets',
    likes: '{count} likes',
  },
};

export type Messages = typeof en;
