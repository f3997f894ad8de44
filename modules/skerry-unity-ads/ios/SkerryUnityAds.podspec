Pod::Spec.new do |s|
  s.name           = 'SkerryUnityAds'
  s.version        = '1.0.0'
  s.summary        = 'Unity Ads rewarded video for the time-extension ad'
  s.description    = 'Initialises Unity Ads 4.x, loads and shows rewarded ads, and reports their outcome.'
  s.license        = 'UNLICENSED'
  s.author         = 'Skerry VPN'
  s.homepage       = 'https://skerry.invalid'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  # One exact version, the same as the Android artifact in android/build.gradle.
  s.dependency 'UnityAds', '4.19.0'

  s.source_files = '**/*.swift'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
